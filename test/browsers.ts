// Starting and stopping the two browser engines: Debian's Chromium through
// playwright-core, and WebKitGTK's MiniBrowser through its WebDriver server
// on a display of its own (Xvfb). Each start is bounded in time and fails
// with a one-line reason; everything started here is stopped by stopAll(),
// and also when this process is interrupted or ends.
import { chromium, type Browser } from "playwright-core";
import { onSignal } from "../scripts/cli.ts";
import { chromiumFlags, chromiumProgram } from "../scripts/programs.ts";
import { outermostRunFolder } from "../scripts/runs.ts";
import { bounded, openMiniBrowser, reason, startBound, startDriverOnDisplay, type WebKitClient, type WebKitDriver } from "../scripts/webkit.ts";

export { bounded, reason, type WebKitClient, type WebKitDriver };

/** How long WebKitWebDriver may take to open a MiniBrowser session, and a test's request to answer (ms). */
export const sessionBound = Number(process.env.TEST_SESSION_TIMEOUT ?? 20_000);
let stopping = false;
const browsers = new Set<Promise<Browser>>();
const drivers = new Set<Promise<WebKitDriver>>();

/** Whether stopAll() has been called: nothing starts after it. */
export const isStopping = () => stopping;

const checkNotStopping = () => {
  if (stopping) throw new Error("the browsers are being stopped");
};

// ---------------------------------------------------------------- Chromium

export function launchChromium(): Promise<Browser> {
  checkNotStopping();
  const executablePath = chromiumProgram();
  const launched = chromium
    .launch({
      executablePath,
      args: chromiumFlags,
      env: { ...process.env, TMPDIR: outermostRunFolder() },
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

/** WebKitWebDriver on a display of its own. */
export function startWebKitDriver(): Promise<WebKitDriver> {
  checkNotStopping();
  const started = startDriverOnDisplay();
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
  return openMiniBrowser(driver, { args, capabilities: { unhandledPromptBehavior: "ignore" }, requestTimeout: sessionBound, bound: sessionBound });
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
