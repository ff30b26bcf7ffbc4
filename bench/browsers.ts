// The two browser engines as the benchmark drives them. Chromium is spoken to
// over its DevTools pipe with only the calls below, so no domain that reports
// console lines or network events is switched on: those would add their own
// cost to what is measured. WebKit goes through its WebDriver server, as in
// the tests. open() gives a fresh page (in Chromium with its own browser
// context, so nothing carries over); navigate() loads the next in the same tab.
//
// Each browser runs in a process group of its own, with its files in the
// folder it is given, and is stopped as a group however the benchmark ends.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type WebDriverClient from "webdriver";
import { atExit, CommandError, onSignal } from "../scripts/cli.ts";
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

/** A program by path or on PATH, or a CommandError that says how to get it. */
function program(name: string, hint: string): string {
  const candidates = name.includes("/") ? [name] : (process.env.PATH ?? "").split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // the next one
    }
  }
  throw new CommandError(`${name} not found; ${hint}`);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const signalGroup = (pid: number, signal: NodeJS.Signals | 0) => {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
};

/** Ends a process group: TERM, and KILL for what is still there after 5 s. */
async function stopGroup(pid: number): Promise<void> {
  if (!signalGroup(pid, "SIGTERM")) return;
  for (let waited = 0; waited < 5000; waited += 25) {
    await sleep(25);
    if (!signalGroup(pid, 0)) return;
  }
  signalGroup(pid, "SIGKILL");
}

/**
 * Starts a program as the leader of its own process group, which is ended
 * when the process exits or is interrupted. The result ends it sooner.
 */
function spawnGroup(file: string, args: string[], options: Parameters<typeof spawn>[2]): { child: ChildProcess; stop: () => Promise<void> } {
  const child = spawn(file, args, { ...options, detached: true });
  child.on("error", () => undefined); // a start that fails shows as a missing pid
  const pid = child.pid;
  if (pid === undefined) throw new CommandError(`${file} could not be started`);
  // On a plain exit there is no time to wait: TERM lets Xvfb remove its lock.
  const dropExit = atExit(() => void signalGroup(pid, "SIGTERM"));
  const dropSignal = onSignal(() => stopGroup(pid));
  const stop = async () => {
    await stopGroup(pid);
    dropExit();
    dropSignal();
  };
  return { child, stop };
}

// ---------------------------------------------------------------- Chromium

export async function launchChromium(folder: string): Promise<BenchBrowser> {
  const chromium = program(process.env.CHROMIUM ?? "chromium", "install Debian's chromium (apt-get install chromium) or set CHROMIUM to its path");
  const args = [
    "--headless",
    "--remote-debugging-pipe",
    `--user-data-dir=${join(folder, "chromium-profile")}`,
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
  // Its temporary files (the profile's lock socket) go to that folder too.
  const tmp = join(folder, "chromium-tmp");
  mkdirSync(tmp, { recursive: true });
  const { child, stop } = spawnGroup(chromium, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], env: { ...process.env, TMPDIR: tmp } });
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
      // Time to shut down of its own accord, then whatever of its group is left.
      if (child.exitCode === null && child.signalCode === null) await Promise.race([new Promise((done) => child.once("exit", done)), sleep(5000)]);
      await stop();
    },
  };
}

// ------------------------------------------------------------------ WebKit

const miniBrowser = process.env.MINIBROWSER ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

export async function launchWebKit(folder: string): Promise<BenchBrowser> {
  const xvfbRun = program("xvfb-run", "install Xvfb (apt-get install xvfb xauth)");
  const driverProgram = program("WebKitWebDriver", "install WebKitGTK's WebDriver (apt-get install webkit2gtk-driver)");
  program(miniBrowser, "install WebKitGTK (apt-get install libwebkit2gtk-4.1-0) or set MINIBROWSER to MiniBrowser's path");
  // The client's logger reads its level when it is first loaded.
  process.env.WDIO_LOG_LEVEL ??= "silent";
  const WebDriver: typeof WebDriverClient = (await import("webdriver")).default;
  const port = await freePort();
  // Xvfb, the driver and MiniBrowser share the group. The X authority file
  // lies in the benchmark's folder: xvfb-run's own temporary folder would
  // outlive a stop by signal.
  const { child: driver, stop } = spawnGroup(xvfbRun, ["-a", "-f", join(folder, "Xauthority"), driverProgram, `--port=${port}`], { stdio: "ignore" });
  const exited = new Promise<never>((_, fail) =>
    driver.once("exit", (code, signal) => fail(new CommandError(`WebKitWebDriver under xvfb-run ended before it served (exit status ${code ?? signal})`))),
  );
  exited.catch(() => undefined);
  try {
    await Promise.race([poll(() => fetch(`http://127.0.0.1:${port}/status`).then((r) => r.ok, () => false), "WebKitWebDriver to start"), exited]);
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
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
