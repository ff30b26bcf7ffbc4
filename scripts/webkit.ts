// WebKitWebDriver on an X display of its own, for the tests and the
// benchmark: Xvfb started directly (no xvfb-run, so no X authority file),
// then the driver with DISPLAY set to it, each in a process group of its own.
// Each step is bounded in time and fails with a one-line reason.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type WebDriverClient from "webdriver";
import { startGroup, stopGroup } from "./groups.ts";
import { webkitPrograms } from "./programs.ts";
import { freePort } from "./serve.ts";

/** How long each step of a browser's start may take (ms): Chromium, a display, a WebDriver server. */
export const startBound = 20_000;

/** The first line of an error's message, without playwright's call log. */
export function reason(error: unknown): string {
  return String(error instanceof Error ? error.message : error).split("\n")[0].trim();
}

/** `work`, or a failure "<what> did not answer within <ms / 1000> s". */
export function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface WebKitDriver {
  port: number;
  /** MiniBrowser's path, for the session's capabilities. */
  browser: string;
  /** Stops the driver's group (and with it MiniBrowser), then the display's. */
  stop(): Promise<void>;
}

// Everything a starting program writes to stderr, for the reason it gives up.
function collect(stream: Readable | null): () => string {
  let text = "";
  stream?.setEncoding("utf8").on("data", (chunk: string) => void (text = (text + chunk).slice(-2000)));
  return () => text.trim().split("\n").pop() ?? "";
}

function exitOf(child: ChildProcess, name: string, stderr: () => string): Promise<never> {
  return new Promise((_, fail) => {
    child.once("error", (error) => fail(new Error(`${name} did not start: ${reason(error)}`)));
    child.once("exit", (code, signal) => {
      const said = stderr();
      fail(new Error(`${name} exited at its start (${signal ?? `status ${code}`})${said ? `: ${said}` : ""}`));
    });
  });
}

// Xvfb picks a free display itself and writes its number to fd 3.
async function startDisplay(program: string): Promise<{ display: string; child: ChildProcess }> {
  const child = startGroup(program, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const stderr = collect(child.stderr);
  const opened = new Promise<string>((done) => {
    let text = "";
    (child.stdio[3] as Readable).setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (/^\d+\n/.test(text)) done(text.trim());
    });
  });
  try {
    const display = await bounded(Promise.race([opened, exitOf(child, "Xvfb", stderr)]), startBound, "Xvfb");
    return { display, child };
  } catch (error) {
    await stopGroup(child);
    throw error;
  }
}

// MiniBrowser's toolbar buttons would keep its window at least 447 px wide,
// wider than a phone: a GTK style sheet of the driver's own narrows them.
const narrowToolbar = "button { min-width: 0; padding: 0; margin: 0; }\n";

function configFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "quarnel-webkit-"));
  mkdirSync(join(dir, "gtk-3.0"));
  writeFileSync(join(dir, "gtk-3.0", "gtk.css"), narrowToolbar);
  return dir;
}

/**
 * WebKitWebDriver serving on a free port, on a display of its own. A missing
 * program throws its CommandError; a start that fails, an Error.
 */
export async function startDriverOnDisplay(): Promise<WebKitDriver> {
  const programs = webkitPrograms();
  const { display, child: xvfb } = await startDisplay(programs.display);
  let driver: ChildProcess | undefined;
  const config = configFolder();
  const stop = async () => {
    if (driver) await stopGroup(driver);
    await stopGroup(xvfb);
    rmSync(config, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    driver = startGroup(programs.driver, [`--port=${port}`], {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, DISPLAY: `:${display}`, XDG_CONFIG_HOME: config },
    });
    const stderr = collect(driver.stderr);
    const exited = exitOf(driver, "WebKitWebDriver", stderr);
    let waiting = true;
    const up = async () => {
      for (let wait = 10; waiting; wait = Math.min(wait * 2, 100)) {
        if (await fetch(`http://127.0.0.1:${port}/status`).then((r) => r.ok, () => false)) return;
        await new Promise((r) => setTimeout(r, wait));
      }
    };
    await bounded(Promise.race([up(), exited]), startBound, "WebKitWebDriver").finally(() => (waiting = false));
    return { port, browser: programs.browser, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export type WebKitClient = Awaited<ReturnType<typeof WebDriverClient.newSession>>;

export interface SessionOptions {
  /** MiniBrowser's command line after its path. */
  args: string[];
  /** Capabilities beside the ones every session here has. */
  capabilities?: Record<string, unknown>;
  /** How long any later request of the session may take (ms). */
  requestTimeout: number;
  /**
   * How long the opening may take (ms). The driver does not notice a
   * MiniBrowser that ends at its start, so this is how long a broken one
   * takes to be reported.
   */
  bound: number;
}

/** A MiniBrowser session on `driver`, or an Error with a one-line reason. */
export async function openMiniBrowser(driver: WebKitDriver, options: SessionOptions): Promise<WebKitClient> {
  // The client's loggers read their level when it is first loaded.
  process.env.WDIO_LOG_LEVEL ??= "silent";
  const WebDriver: typeof WebDriverClient = (await import("webdriver")).default;
  const opening = WebDriver.newSession({
    hostname: "127.0.0.1",
    port: driver.port,
    logLevel: "silent",
    connectionRetryCount: 0,
    connectionRetryTimeout: options.requestTimeout,
    capabilities: {
      browserName: "MiniBrowser",
      "wdio:enforceWebDriverClassic": true,
      pageLoadStrategy: "none",
      ...options.capabilities,
      "webkitgtk:browserOptions": { binary: driver.browser, args: options.args },
    } as WebdriverIO.Capabilities,
  });
  opening.catch(() => undefined);
  return bounded(opening, options.bound, "MiniBrowser").catch((error) => {
    const why = /timeout|timed out|did not answer/i.test(String(error))
      ? `no answer within ${options.bound / 1000} s`
      : reason(error).replace(/^WebDriverError: /, "").replace(/ when running "[^"]*" with method "\w+"$/, "");
    throw new Error(`WebKitWebDriver started, but MiniBrowser (${driver.browser}) gave it no session: ${why}`);
  });
}
