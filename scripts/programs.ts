// The programs the browser engines need, found before anything starts: a
// missing one stops the command with a line that names it and how to get it.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { CommandError } from "./cli.ts";
import type { EngineName } from "./engines.ts";

/** The path of an executable file `name` on PATH, if there is one. */
export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && runnable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export const defaultMiniBrowser = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/** Chromium's flags for the tests and the benchmark: no GPU, and no traffic of its own beside the page's. */
export const chromiumFlags = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** Chromium: CHROMIUM, else chromium (or chromium-browser) on PATH. */
export function chromiumProgram(): string {
  const named = process.env.CHROMIUM;
  if (named !== undefined) {
    if (runnable(named)) return named;
    throw new CommandError(
      `CHROMIUM is ${JSON.stringify(named)}, which is no program; set it to Chromium's path, or unset it to use chromium from PATH (apt-get install chromium)`,
    );
  }
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (!found) throw new CommandError("chromium is not on PATH; install it with apt-get install chromium, or set CHROMIUM to its path");
  return found;
}

export interface WebKitPrograms {
  display: string;
  driver: string;
  browser: string;
}

/** WebKit: WebKitWebDriver and Xvfb on PATH, MiniBrowser at MINIBROWSER or its Debian place. */
export function webkitPrograms(): WebKitPrograms {
  const driver = onPath("WebKitWebDriver");
  if (!driver) throw new CommandError("WebKitWebDriver is not on PATH; install it with apt-get install webkit2gtk-driver");
  const display = onPath("Xvfb");
  if (!display) throw new CommandError("Xvfb is not on PATH; install it with apt-get install xvfb");
  const browser = process.env.MINIBROWSER ?? defaultMiniBrowser;
  if (!runnable(browser)) {
    throw new CommandError(
      process.env.MINIBROWSER === undefined
        ? `MiniBrowser is not at ${browser}; install it with apt-get install webkit2gtk-driver, or set MINIBROWSER to its path`
        : `MINIBROWSER is ${JSON.stringify(browser)}, which is no program; set it to MiniBrowser's path, or unset it to use ${defaultMiniBrowser} (apt-get install webkit2gtk-driver)`,
    );
  }
  return { display, driver, browser };
}

/** Checks the programs of every engine in `engines`; the first missing one throws. */
export function checkPrograms(engines: readonly EngineName[]): void {
  if (engines.includes("chromium")) chromiumProgram();
  if (engines.includes("webkit")) webkitPrograms();
}
