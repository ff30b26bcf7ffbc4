// `npm test`: check that every chosen browser engine starts, build the page
// for loopback into a folder of its own, serve it, and run every test file
// with node's test runner; each file drives the chosen engines.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { atExit, CommandError, main, onSignal } from "./cli.ts";
import { enginesFrom, type EngineName } from "./engines.ts";
import { sweepGroups } from "./groups.ts";
import { buildLocal, localFolder, portFrom } from "./local.ts";
import { checkPrograms } from "./programs.ts";
import { freePort, startServer } from "./serve.ts";
import { bounded, isStopping, launchChromium, newWebKitSession, reason, sessionBound, startWebKitDriver, stopAll, stopWebKitDriver } from "../test/browsers.ts";

const command = "npm test";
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

await main(command, async () => {
  // The page names the server's port, so the port comes first: a bad or busy
  // one stops the run before anything is started or built.
  const port = portFrom("TEST_PORT", 0) || (await freePort(8470).catch(() => freePort()));
  const dir = localFolder("test");
  const server = await startServer({ port, dist: dir, portVariable: "TEST_PORT" });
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

  // Where the test processes list the process groups they have started and
  // not yet stopped.
  const run = localFolder("test-run");
  buildLocal(dir, server.port);
  const only = process.argv.slice(2);
  const files = only.length ? only : readdirSync("test").filter((f) => f.endsWith(".test.ts")).sort().map((f) => `test/${f}`);
  // A process group of its own, so that an interrupt reaches every test
  // process, and each stops its browsers before this one cleans up.
  // A test that hangs fails; a handle left open does not keep a process.
  const runner = spawn(process.execPath, ["--import", "tsx", "--test", "--test-timeout=120000", "--test-force-exit", ...files], {
    stdio: "inherit",
    detached: true,
    env: { ...process.env, TEST_SERVER: server.url, TEST_DIST: dir, GROUPS_FOLDER: run },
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
  let finish = () => {};
  const finished = new Promise<void>((done) => (finish = done));
  onSignal(async (signal) => {
    interrupted = true;
    signalRunner(signal);
    await finished;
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
  await sweepGroups(run);
  await server.close();
  if (interrupted) return finish(); // the exit status tells the signal
  process.exit(code);
});
