// Starting and stopping the two browser engines: Debian's Chromium through
// playwright-core, and WebKitGTK's MiniBrowser through its WebDriver server
// on a display of its own (Xvfb). Each start is bounded in time and fails
// with a one-line reason; everything started here is stopped by stopAll(),
// and also when this process is interrupted or ends.
import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { chromium, type Browser } from "playwright-core";
import WebDriver from "webdriver";
import { onSignal } from "../scripts/cli.ts";
import { startGroup, stopGroup } from "../scripts/groups.ts";
import { chromiumProgram, webkitPrograms } from "../scripts/programs.ts";
import { freePort } from "../scripts/serve.ts";

export type WebKitClient = Awaited<ReturnType<typeof WebDriver.newSession>>;

/** How long each step of a browser's start may take (ms): Chromium, a display, a WebDriver server. */
const startBound = 20_000;
/**
 * How long WebKitWebDriver may take to open a MiniBrowser session (ms). It
 * does not notice a browser that ends at its start, so this is how long a
 * broken MiniBrowser takes to be reported.
 */
export const sessionBound = Number(process.env.TEST_SESSION_TIMEOUT ?? 20_000);
let stopping = false;
const browsers = new Set<Promise<Browser>>();
const drivers = new Set<Promise<WebKitDriver>>();

/** Whether stopAll() has been called: nothing starts after it. */
export const isStopping = () => stopping;

const checkNotStopping = () => {
  if (stopping) throw new Error("the browsers are being stopped");
};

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

// ---------------------------------------------------------------- Chromium

export function launchChromium(): Promise<Browser> {
  checkNotStopping();
  const executablePath = chromiumProgram();
  const launched = chromium
    .launch({
      executablePath,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
      timeout: startBound,
      // Interrupts are handled here, for both engines at once (stopAll).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch((error) => {
      // playwright's call log tells how the program ended, and what it said last.
      const log = String(error instanceof Error ? error.message : error).replace(/\x1b\[\d+m/g, "");
      const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(log);
      const said = [...log.matchAll(/\[err\] (.+)/g)].pop()?.[1].trim();
      const how = exit ? `exited at its start (${exit[2] !== "null" ? exit[2] : `status ${exit[1]}`})${said ? `: ${said}` : ""}` : `did not start: ${reason(error)}`;
      throw new Error(`Chromium (${executablePath}) ${how}`);
    });
  browsers.add(launched);
  return launched;
}

// ------------------------------------------------------------------ WebKit

export interface WebKitDriver {
  port: number;
  browser: string;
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

async function startDriver(): Promise<WebKitDriver> {
  const programs = webkitPrograms();
  const { display, child: xvfb } = await startDisplay(programs.display);
  let driver: ChildProcess | undefined;
  const stop = async () => {
    if (driver) await stopGroup(driver);
    await stopGroup(xvfb);
  };
  try {
    const port = await freePort();
    driver = startGroup(programs.driver, [`--port=${port}`], {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, DISPLAY: `:${display}` },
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

/** WebKitWebDriver on a display of its own. */
export function startWebKitDriver(): Promise<WebKitDriver> {
  checkNotStopping();
  const started = startDriver();
  drivers.add(started);
  started.catch(() => drivers.delete(started));
  return started;
}

export async function stopWebKitDriver(driver: Promise<WebKitDriver>): Promise<void> {
  drivers.delete(driver);
  await (await driver.catch(() => undefined))?.stop();
}

/** A MiniBrowser session (MiniBrowser takes its user agent from its command line). */
export function newWebKitSession(driver: WebKitDriver, userAgent: string | undefined): Promise<WebKitClient> {
  checkNotStopping();
  const args = ["--automation"];
  if (userAgent !== undefined) args.push(`--user-agent=${userAgent}`);
  const session = WebDriver.newSession({
    hostname: "127.0.0.1",
    port: driver.port,
    logLevel: "silent",
    connectionRetryCount: 0,
    connectionRetryTimeout: sessionBound,
    capabilities: {
      browserName: "MiniBrowser",
      "wdio:enforceWebDriverClassic": true,
      pageLoadStrategy: "none",
      unhandledPromptBehavior: "ignore",
      "webkitgtk:browserOptions": { binary: driver.browser, args },
    } as WebdriverIO.Capabilities,
  });
  return session.catch((error) => {
    const why = /timeout|timed out/i.test(String(error)) ? `no answer within ${sessionBound / 1000} s` : reason(error).replace(/^WebDriverError: /, "").replace(/ when running "[^"]*" with method "\w+"$/, "");
    throw new Error(`WebKitWebDriver started, but MiniBrowser (${driver.browser}) gave it no session: ${why}`);
  });
}

// ------------------------------------------------------------------ stop

const quietly = (work: Promise<unknown>, ms: number) => bounded(work, ms, "stop").catch(() => undefined);

/** Stops both engines; never throws, and starts nothing after. */
export async function stopAll(): Promise<void> {
  stopping = true;
  // Stopping a driver's group ends its MiniBrowser too; playwright kills a
  // Chromium that did not close when this process exits.
  await Promise.all([...[...browsers].map((b) => quietly(b.then((browser) => browser.close()), 10_000)), ...[...drivers].map((d) => stopWebKitDriver(d))]);
}

onSignal(() => stopAll());
