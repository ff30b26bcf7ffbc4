// The two browser engines as the benchmark drives them. Chromium is spoken to
// over its DevTools pipe with only the calls below, so no domain that reports
// console lines or network events is switched on: those would add their own
// cost to what is measured. WebKit goes through its WebDriver server, as in
// the tests. open() gives a fresh page (in Chromium with its own browser
// context, so nothing carries over); navigate() loads the next in the same tab.
//
// Each browser runs in process groups of its own (WebKit's display and driver
// as in the tests) and is stopped however the benchmark ends; Chromium keeps
// its profile and temporary files in the folder it is given.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CommandError, onSignal } from "../scripts/cli.ts";
import { startGroup, stopGroup } from "../scripts/groups.ts";
import { pageCall, poll } from "../scripts/in-page.ts";
import { chromiumFlags, chromiumProgram } from "../scripts/programs.ts";
import { openMiniBrowser, reason, startBound, startDriverOnDisplay } from "../scripts/webkit.ts";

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

const pollTimeout = 30_000;

// The new document, not the one being left, and read to its end.
const loaded = (href: string) => location.href === href && document.readyState !== "loading";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// A stop that an interrupt runs too, and waits for, so that nothing still
// writes to the benchmark's folder when it is removed.
function stopOnSignal(stop: () => Promise<void>): () => Promise<void> {
  const drop = onSignal(stop);
  return async () => {
    await stop();
    drop();
  };
}

// ---------------------------------------------------------------- Chromium

export async function launchChromium(folder: string): Promise<BenchBrowser> {
  const chromium = chromiumProgram();
  const args = [
    "--headless",
    "--remote-debugging-pipe",
    `--user-data-dir=${join(folder, "chromium-profile")}`,
    "--window-size=1280,800",
    ...chromiumFlags,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  // Its temporary files (the profile's lock socket) go to that folder too.
  const tmp = join(folder, "chromium-tmp");
  mkdirSync(tmp, { recursive: true });
  const child = startGroup(chromium, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], env: { ...process.env, TMPDIR: tmp } });
  child.on("error", () => undefined); // a start that fails shows as a missing pid
  if (child.pid === undefined) throw new CommandError(`${chromium} could not be started`);
  const stop = stopOnSignal(() => stopGroup(child));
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
  out.on("error", () => undefined);
  child.on("exit", () => {
    for (const waiter of pending.values()) waiter.fail(new Error("chromium exited"));
    pending.clear();
  });
  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> =>
    new Promise((ok, fail) => {
      if (child.exitCode !== null || child.signalCode !== null) return fail(new Error("chromium exited"));
      const id = ++nextId;
      pending.set(id, { ok, fail });
      out.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });

  const silence = new Promise<never>((_, fail) => setTimeout(fail, 30_000).unref());
  const { product } = await Promise.race([send("Browser.getVersion"), silence]).catch(async () => {
    const ended = child.exitCode ?? child.signalCode;
    await stop();
    throw new CommandError(`${chromium} did not start: ${ended === null ? "no answer on its DevTools pipe within 30 s" : `it ended with exit status ${ended}`}`);
  });
  return {
    name: "chromium",
    version: `Chromium ${String(product).replace(/^.*\//, "")}, headless`,
    async open(url) {
      const { browserContextId } = await send("Target.createBrowserContext");
      const { targetId } = await send("Target.createTarget", { url: "about:blank", browserContextId });
      const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
      const evaluate = async (fn: Function, args: unknown[]) => {
        const reply = await send("Runtime.evaluate", { expression: pageCall(fn, args), awaitPromise: true, returnByValue: true }, sessionId);
        if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
        return JSON.parse(reply.result.value);
      };
      const page: BenchPage = {
        eval: (fn, ...args) => evaluate(fn, args),
        waitFor: (fn, ...args) => poll(() => evaluate(fn, args), () => fn.toString(), pollTimeout),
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
      // Time to shut down of its own accord, then whatever of its group is left.
      if (child.exitCode === null && child.signalCode === null) await Promise.race([new Promise((done) => child.once("exit", done)), sleep(5000)]);
      await stop();
    },
  };
}

// ------------------------------------------------------------------ WebKit

// WebKit keeps nothing on disk of its own, so it takes no folder.
export async function launchWebKit(): Promise<BenchBrowser> {
  const driver = await startDriverOnDisplay().catch((error) => {
    throw error instanceof CommandError ? error : new CommandError(reason(error));
  });
  const stop = stopOnSignal(driver.stop);
  try {
    // Requests wait as long as a script may run; the opening does not.
    const client = await openMiniBrowser(driver, {
      args: ["--automation"],
      capabilities: { timeouts: { implicit: 0, pageLoad: 300_000, script: 600_000 } },
      requestTimeout: 600_000,
      bound: startBound,
    }).catch((error) => {
      throw new CommandError(reason(error));
    });
    await client.setWindowRect(null, null, 1280, 838);
    const caps = client.capabilities as { browserVersion?: string };
    const evaluate = async (fn: Function, args: unknown[]) => JSON.parse((await client.executeScript(`return ${pageCall(fn, args)}`, [])) as string);
    return {
      name: "webkit",
      version: `MiniBrowser, WebKitGTK ${caps.browserVersion ?? "(version unknown)"}`,
      async open(url) {
        const page: BenchPage = {
          eval: (fn, ...args) => evaluate(fn, args),
          waitFor: (fn, ...args) => poll(() => evaluate(fn, args), () => fn.toString(), pollTimeout),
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
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
