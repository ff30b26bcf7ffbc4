// `npm test`: check that every chosen browser engine starts, build the page
// for loopback into a folder of its own, serve it, and run every test file
// with node's test runner; each file drives the chosen engines.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { atExit, CommandError, main, onSignal } from "./cli.ts";
import { enginesFrom, type EngineName } from "./engines.ts";
import { stopMarked } from "./groups.ts";
import { buildLocal, portFrom } from "./local.ts";
import { checkPrograms } from "./programs.ts";
import { endDeadRuns, openRun, runMarker, runNameFile } from "./runs.ts";
import { startServer } from "./serve.ts";
import { bounded, isStopping, launchChromium, newWebKitSession, reason, sessionBound, startWebKitDriver, stopAll, stopWebKitDriver } from "../test/browsers.ts";

const command = "npm test";
const preferredPort = 8470;
const attemptBound = sessionBound + 5_000;

async function startOnce(engine: EngineName): Promise<void> {
  if (engine === "chromium") {
    await (await launchChromium()).close();
    return;
  }
  const driver = startWebKitDriver();
  try {
    await (await newWebKitSession(await driver, undefined)).deleteSession();
  } finally {
    await stopWebKitDriver(driver);
  }
}

const attempt = (engine: EngineName) => bounded(startOnce(engine), attemptBound, engine);

const remedy: Record<EngineName, string> = {
  chromium: "install Chromium with apt-get install chromium, or set CHROMIUM to a working one",
  webkit: "install WebKitGTK with apt-get install webkit2gtk-driver xvfb, or set MINIBROWSER to a working MiniBrowser",
};

// Each chosen engine is started once before anything is built, so that a
// browser that cannot start ends the run at once with its reason, rather
// than failing (or holding up) every browser test.
async function checkEngine(engine: EngineName): Promise<void> {
  try {
    await attempt(engine).catch((error) => {
      if (engine === "chromium" || isStopping()) throw error;
      // On a loaded machine MiniBrowser now and then fails to come up.
      console.error(`${command}: webkit: ${reason(error)}; retrying once`);
      return attempt(engine);
    });
  } catch (error) {
    // Interrupted: the signal's handler ends the run.
    if (isStopping()) await new Promise(() => {});
    throw new CommandError(`${reason(error)}; ${remedy[engine]}`);
  }
}

let closed = () => {};
const runClosed = new Promise<void>((done) => (closed = done));

/** Serves a build and runs the test files in the folder of `run`: the runner's exit status, or "interrupted". */
async function runTests(run: string, port: number): Promise<number | "interrupted"> {
  const dir = join(run, "quarnel-test-site");
  // The page names the server's port, so the server is bound first: a bad or
  // busy TEST_PORT stops the run before anything is started or built.
  const server = await startServer(
    port ? { port, dist: dir, portVariable: "TEST_PORT" } : { port: preferredPort, orAnyPort: true, dist: dir },
  );
  const engines = enginesFrom("TEST_ENGINES");
  const timeout = process.env.TEST_SESSION_TIMEOUT;
  if (timeout !== undefined && !/^[1-9]\d*$/.test(timeout)) {
    throw new CommandError(`TEST_SESSION_TIMEOUT must be a number of milliseconds; got ${JSON.stringify(timeout)}`);
  }
  checkPrograms(engines);
  try {
    await Promise.all(engines.map(checkEngine));
  } finally {
    await stopAll();
  }

  mkdirSync(dir);
  buildLocal(dir, server.port);
  // Only this run's server answers with its name: a test process that
  // outlives the run cannot take another run's server on the same port for it.
  writeFileSync(join(dir, runNameFile), basename(run));
  const only = process.argv.slice(2);
  const files = only.length ? only : readdirSync("test").filter((f) => f.endsWith(".test.ts")).sort().map((f) => `test/${f}`);
  // A process group of its own, so that an interrupt reaches every test
  // process, and each stops its browsers before this one cleans up. A file
  // whose process has not ended within the time limit fails.
  const runner = spawn(process.execPath, ["--import", "tsx", "--import", "./test/whole-file.ts", "--test", "--test-timeout=120000", ...files], {
    stdio: "inherit",
    detached: true,
    env: { ...process.env, TEST_SERVER: server.url, TEST_DIST: dir, TEST_RUN: basename(run) },
  });
  const signalRunner = (signal: NodeJS.Signals | 0) => {
    try {
      process.kill(-runner.pid!, signal);
      return true;
    } catch {
      return false; // the group has ended
    }
  };
  const exited = new Promise<number>((done) => runner.on("exit", (code, signal) => done(code ?? (signal ? 1 : 0))));
  const forget = atExit(() => signalRunner("SIGTERM"));
  let interrupted = false;
  onSignal(async (signal) => {
    interrupted = true;
    signalRunner(signal);
    await runClosed;
  });
  const code = await exited;
  // Each test process stops its own browsers, and an interrupted runner
  // does not wait for that: the wait is for its whole group to end.
  for (const deadline = Date.now() + 10_000; signalRunner(0); ) {
    if (Date.now() > deadline) {
      signalRunner("SIGKILL");
      break;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  forget(); // its number is free for others now
  // Whatever a killed test process left.
  await stopMarked(runMarker(run));
  await server.close();
  return interrupted ? "interrupted" : code;
}

await main(command, async () => {
  const port = portFrom("TEST_PORT", 0);
  await endDeadRuns();
  const run = openRun();
  let outcome: number | "interrupted";
  try {
    outcome = await runTests(run.folder, port);
  } finally {
    await run.close();
    closed();
  }
  // Interrupted, the signal's handler ends the process, and its exit status tells the signal.
  if (outcome !== "interrupted") process.exit(outcome);
});
