// One harness for both browser engines: Debian's Chromium through
// playwright-core, and WebKitGTK's MiniBrowser through its WebDriver server
// under Xvfb (both started by browsers.ts). A test opens the built page
// served by the test server and reads results from the in-page probe
// (window.__standIn), polling, never sleeping.
import { after } from "node:test";
import { writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page as PwPage } from "playwright-core";
import { enginesFrom, type EngineName } from "../scripts/engines.ts";
import { pageCall, poll } from "../scripts/in-page.ts";
import { runNameFile } from "../scripts/runs.ts";
import { bounded, launchChromium, newWebKitSession, reason, startWebKitDriver, stopAll, stopWebKitDriver, type WebKitClient, type WebKitDriver } from "./browsers.ts";

export const server = process.env.TEST_SERVER ?? "http://127.0.0.1:8470";

export interface OpenOptions {
  userAgent?: string;
  width?: number;
  height?: number;
  /** Server rules for this page's requests, such as "loader404" or "adsHold". */
  rules?: string[];
  /** "parsed" (default) waits until the page has been read; "none" returns at once. */
  wait?: "parsed" | "none";
}

export interface ProbeEvent {
  kind: string;
  [key: string]: unknown;
}

type PageFunction<A extends unknown[], R> = (...args: A) => R;

export interface Page {
  readonly run: string;
  /** Texts of the alert dialogs seen so far; the harness accepts each one. */
  readonly alerts: string[];
  eval<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Awaited<R>>;
  waitFor<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<Awaited<R>>;
  events(): Promise<ProbeEvent[]>;
  click(selector: string): Promise<void>;
  resize(width: number, height: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  release(what: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  open(path: string, options?: OpenOptions): Promise<Page>;
}

const pollTimeout = Number(process.env.TEST_POLL_TIMEOUT ?? 10_000);

function pageUrl(path: string, run: string, rules: string[]): string {
  return `${server}/r/${run}~${rules.join(",")}/${path.replace(/^\//, "")}`;
}

const released = (run: string, what: string) => fetch(`${server}/__release/${run}/${what}`).then(() => undefined);

// Only this run's server answers with the run's name. A test process that
// outlives its run (killed) fails here rather than use another run's server
// that has taken the port since. Run by hand, a file trusts TEST_SERVER.
async function checkServer(): Promise<void> {
  const run = process.env.TEST_RUN;
  if (run === undefined) return;
  const said = await fetch(`${server}/${runNameFile}`).then(
    async (response) => (response.ok ? await response.text() : `status ${response.status}`),
    (error) => reason(error),
  );
  if (said !== run) throw new Error(`the server at ${server} is not this run's (${run}): it answered ${JSON.stringify(said.slice(0, 80))}`);
}

// Whether the new document has been read ("parsed") or merely committed.
const readyCheck = (marker: string, wait: string) =>
  (window as unknown as Record<string, unknown>)[marker] === undefined &&
  location.href !== "about:blank" &&
  (wait === "none" || document.readyState !== "loading");

// ---------------------------------------------------------------- Chromium

let chromiumBrowser: Promise<Browser> | undefined;

const chromiumEngine: Engine = {
  name: "chromium",
  async open(path, options = {}) {
    await checkServer();
    // A browser that did not start fails every later test at once.
    chromiumBrowser ??= launchChromium();
    const browser = await chromiumBrowser;
    const context: BrowserContext = await browser.newContext({
      userAgent: options.userAgent,
      viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    });
    const page: PwPage = await context.newPage();
    const run = randomUUID();
    const alerts: string[] = [];
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(pageUrl(path, run, options.rules ?? []), { waitUntil: "commit" });
    const handle: Page = {
      run,
      alerts,
      eval: async (fn, ...args) => JSON.parse(await page.evaluate(pageCall(fn, args))),
      waitFor: (fn, ...args) => poll(() => handle.eval(fn, ...args), () => fn.toString(), pollTimeout),
      events: () => handle.eval(() => (window as any).__standIn?.events ?? []),
      click: (selector) => page.click(selector),
      resize: (width, height) => page.setViewportSize({ width, height }),
      screenshot: async (file) => {
        await page.screenshot({ path: file });
      },
      release: (what) => released(run, what),
      close: () => context.close(),
    };
    await handle.waitFor(readyCheck, "__harnessNever", options.wait ?? "parsed");
    return handle;
  },
};

// ------------------------------------------------------------------ WebKit

let webkitDriver: Promise<WebKitDriver> | undefined;
// Set when a start failed again after a retry: every later test fails at once.
let webkitBroken: Error | undefined;

// The WebDriver server runs one session at a time. It is reused while the
// user agent stays the same: MiniBrowser takes its user agent from its
// command line, and starting it is the slow part. A page that a failed test
// left open is simply navigated away from.
let current: { userAgent: string | undefined; client: Promise<WebKitClient> } | undefined;

// A session that does not end in time is left to the driver's stop.
const endSession = (client: Promise<WebKitClient>) =>
  bounded(
    client.then((c) => c.deleteSession()),
    5_000,
    "MiniBrowser",
  ).catch(() => undefined);

async function webkitSession(userAgent: string | undefined): Promise<WebKitClient> {
  if (webkitBroken) throw webkitBroken;
  if (current && current.userAgent === userAgent) return current.client;
  if (current) await endSession(current.client);
  const start = async (): Promise<WebKitClient> => {
    webkitDriver ??= startWebKitDriver();
    return newWebKitSession(await webkitDriver, userAgent);
  };
  // On a loaded machine MiniBrowser now and then fails to come up; a fresh
  // WebDriver server (and display) gets it going again.
  const client = start().catch(async (error) => {
    console.error(`webkit: ${reason(error)}; retrying with a fresh WebKitWebDriver and display`);
    if (webkitDriver) await stopWebKitDriver(webkitDriver);
    webkitDriver = undefined;
    return start().catch((again) => {
      webkitBroken = again;
      throw again;
    });
  });
  current = { userAgent, client };
  return client;
}

const webkitEngine: Engine = {
  name: "webkit",
  async open(path, options = {}) {
    await checkServer();
    const client = await webkitSession(options.userAgent);
    const run = randomUUID();
    const alerts: string[] = [];
    const execute = async (script: string): Promise<unknown> => {
      for (;;) {
        try {
          return await client.executeScript(script, []);
        } catch (error) {
          if (!/unexpected alert open/i.test(String(error))) throw error;
          alerts.push(await client.getAlertText());
          await client.acceptAlert();
        }
      }
    };
    // Marks the old document, so the wait below sees the new one.
    await execute("window.__harnessOld = true; return true;").catch(() => undefined);
    // The page's size follows the window's a while later, longer under
    // load: the window is sized again until the page has the size asked for,
    // and a size that does not take fails the test with the size it got.
    const sizes = async () => (await execute("return [innerWidth, innerHeight, outerWidth, outerHeight]")) as number[];
    const resize = async (width: number, height: number) => {
      const deadline = Date.now() + pollTimeout;
      const took = async () => (await sizes()).slice(0, 2).join("×") === `${width}×${height}`;
      for (;;) {
        const [innerW, innerH, outerW, outerH] = await sizes();
        if (innerW === width && innerH === height) return;
        if (Date.now() > deadline) throw new Error(`the window did not take the size ${width}×${height}: its page is ${innerW}×${innerH}`);
        await client.setWindowRect(null, null, width + outerW - innerW, height + outerH - innerH);
        // Until it takes, or for a second at most, before the window is sized again.
        await poll(took, () => `${width}×${height}`, Math.min(1_000, Math.max(0, deadline - Date.now()))).catch(() => undefined);
      }
    };
    await resize(options.width ?? 1280, options.height ?? 800);
    await client.navigateTo(pageUrl(path, run, options.rules ?? []));
    const handle: Page = {
      run,
      alerts,
      eval: async (fn, ...args) => JSON.parse((await execute(`return ${pageCall(fn, args)}`)) as string),
      waitFor: (fn, ...args) => poll(() => handle.eval(fn, ...args), () => fn.toString(), pollTimeout),
      events: () => handle.eval(() => (window as any).__standIn?.events ?? []),
      click: async (selector) => {
        const element = await client.findElement("css selector", selector);
        await client.elementClick(element["element-6066-11e4-a52e-4f735466cecf"]);
      },
      resize,
      screenshot: async (file) => {
        writeFileSync(file, Buffer.from(await client.takeScreenshot(), "base64"));
      },
      release: (what) => released(run, what),
      close: async () => {
        await client.navigateTo("about:blank");
      },
    };
    await handle.waitFor(readyCheck, "__harnessOld", options.wait ?? "parsed");
    return handle;
  },
};

export const engines: Engine[] = enginesFrom("TEST_ENGINES").map((name) => ({ chromium: chromiumEngine, webkit: webkitEngine })[name]);

// Never throws: whatever failed, every browser and driver is stopped.
after(async () => {
  if (current) await endSession(current.client);
  await stopAll();
});
