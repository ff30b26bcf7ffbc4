// The two browser engines as the benchmark drives them. Chromium is spoken to
// over its DevTools pipe with only the calls below, so no domain that reports
// console lines or network events is switched on: those would add their own
// cost to what is measured. WebKit goes through its WebDriver server, as in
// the tests. open() gives a fresh page (in Chromium with its own browser
// context, so nothing carries over); navigate() loads the next in the same tab.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type WebDriverClient from "webdriver";
import { freePort } from "../scripts/serve.ts";

export interface BenchPage {
  /** Runs fn in the page and returns its (awaited) result, which crosses as JSON. */
  eval<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** Runs fn until it returns something truthy, and returns that. */
  waitFor<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** Bytes in use on the page's JavaScript heap after a full collection, where the engine tells. */
  heapAfterGc: (() => Promise<number>) | null;
  /** Loads another page in the same tab. */
  navigate(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface BenchBrowser {
  readonly name: "chromium" | "webkit";
  readonly version: string;
  open(url: string): Promise<BenchPage>;
  close(): Promise<void>;
}

// The function's text with JSON arguments; the compiler that runs this file
// marks named inner functions with __name(), which the page lacks.
const call = (fn: Function, args: unknown[]) =>
  `(function (__name) { return Promise.resolve((${fn.toString()}).apply(null, ${JSON.stringify(args)})); })(function (f) { return f; })` +
  `.then(function (r) { return r === undefined ? "null" : JSON.stringify(r); })`;

async function poll<R>(attempt: () => Promise<R>, what: string, timeout = 30_000): Promise<R> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    const value = await attempt().catch((error) => void (last = error));
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? ` (${last})` : ""}`);
    await new Promise((r) => setTimeout(r, wait));
  }
}

// The new document, not the one being left, and read to its end.
const loaded = (href: string) => location.href === href && document.readyState !== "loading";

// ---------------------------------------------------------------- Chromium

export async function launchChromium(): Promise<BenchBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "bench-chromium-"));
  const args = [
    "--headless",
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    "--window-size=1280,800",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  const child = spawn(process.env.CHROMIUM ?? "chromium", args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const pending = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void }>();
  let nextId = 0;
  let buffer = "";
  input.on("data", (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    for (let end; (end = buffer.indexOf("\0")) >= 0; ) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const waiter = message.id !== undefined && pending.get(message.id);
      if (!waiter) continue;
      pending.delete(message.id);
      if (message.error) waiter.fail(new Error(`${message.error.message} ${message.error.data ?? ""}`));
      else waiter.ok(message.result);
    }
  });
  input.on("error", () => undefined);
  child.on("exit", () => {
    for (const waiter of pending.values()) waiter.fail(new Error("chromium exited"));
    pending.clear();
  });
  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> =>
    new Promise((ok, fail) => {
      const id = ++nextId;
      pending.set(id, { ok, fail });
      out.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });

  const { product } = await send("Browser.getVersion");
  return {
    name: "chromium",
    version: `Chromium ${String(product).replace(/^.*\//, "")}, headless`,
    async open(url) {
      const { browserContextId } = await send("Target.createBrowserContext");
      const { targetId } = await send("Target.createTarget", { url: "about:blank", browserContextId });
      const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
      const evaluate = async (fn: Function, args: unknown[]) => {
        const reply = await send("Runtime.evaluate", { expression: call(fn, args), awaitPromise: true, returnByValue: true }, sessionId);
        if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
        return JSON.parse(reply.result.value);
      };
      const page: BenchPage = {
        eval: (fn, ...args) => evaluate(fn, args),
        waitFor: (fn, ...args) => poll(() => evaluate(fn, args), fn.toString()),
        heapAfterGc: async () => {
          await send("HeapProfiler.collectGarbage", {}, sessionId);
          await send("HeapProfiler.collectGarbage", {}, sessionId);
          return (await send("Runtime.getHeapUsage", {}, sessionId)).usedSize;
        },
        navigate: async (url) => {
          await send("Page.navigate", { url }, sessionId);
          await page.waitFor(loaded, url);
        },
        close: () => send("Target.disposeBrowserContext", { browserContextId }),
      };
      await page.navigate(url);
      return page;
    },
    async close() {
      await send("Browser.close").catch(() => undefined);
      if (child.exitCode === null) await new Promise((done) => child.once("exit", done));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// ------------------------------------------------------------------ WebKit

const miniBrowser = process.env.MINIBROWSER ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

export async function launchWebKit(): Promise<BenchBrowser> {
  // The client's logger reads its level when it is first loaded.
  process.env.WDIO_LOG_LEVEL ??= "silent";
  const WebDriver: typeof WebDriverClient = (await import("webdriver")).default;
  const port = await freePort();
  // Its own process group, so that stopping it also stops Xvfb and MiniBrowser.
  const driver: ChildProcess = spawn("xvfb-run", ["-a", "WebKitWebDriver", `--port=${port}`], { stdio: "ignore", detached: true });
  const stop = () => {
    if (driver.pid && driver.exitCode === null) process.kill(-driver.pid, "SIGTERM");
  };
  try {
    await poll(() => fetch(`http://127.0.0.1:${port}/status`).then((r) => r.ok, () => false), "WebKitWebDriver to start");
    const client = await WebDriver.newSession({
      hostname: "127.0.0.1",
      port,
      logLevel: "silent",
      connectionRetryCount: 0,
      connectionRetryTimeout: 600_000,
      capabilities: {
        browserName: "MiniBrowser",
        "wdio:enforceWebDriverClassic": true,
        pageLoadStrategy: "none",
        timeouts: { implicit: 0, pageLoad: 300_000, script: 600_000 },
        "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation"] },
      } as WebdriverIO.Capabilities,
    });
    await client.setWindowRect(null, null, 1280, 838);
    const caps = client.capabilities as { browserVersion?: string };
    const evaluate = async (fn: Function, args: unknown[]) => JSON.parse((await client.executeScript(`return ${call(fn, args)}`, [])) as string);
    return {
      name: "webkit",
      version: `MiniBrowser, WebKitGTK ${caps.browserVersion ?? "(version unknown)"}`,
      async open(url) {
        const page: BenchPage = {
          eval: (fn, ...args) => evaluate(fn, args),
          waitFor: (fn, ...args) => poll(() => evaluate(fn, args), fn.toString()),
          heapAfterGc: null,
          navigate: async (url) => {
            await client.navigateTo(url);
            await page.waitFor(loaded, url);
          },
          close: async () => {
            await client.navigateTo("about:blank");
          },
        };
        await page.navigate(url);
        return page;
      },
      async close() {
        await client.deleteSession().catch(() => undefined);
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}
