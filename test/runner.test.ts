// The test command itself: a failing test, or a test file whose process
// ends before its last test, fails the run; a browser or driver that cannot
// start ends the run at once, with one line that names what is missing; an
// interrupted run stops everything it started and removes its folders, and
// so does a killed one within seconds, or else the next run.
import { describe, it, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { atExit, onSignal } from "../scripts/cli.ts";
import { enginesFrom, type EngineName } from "../scripts/engines.ts";
import { marked, stopMarked } from "../scripts/groups.ts";
import { onPath } from "../scripts/programs.ts";
import { runMarker } from "../scripts/runs.ts";

// A run that has not ended by then counts as hung.
const bound = 60_000;

const scratch = mkdtempSync(join(tmpdir(), "quarnel-runner-test-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

// A PATH holding only the named programs, each linked to `target` or to itself.
function pathWith(programs: Record<string, string | true>): string {
  const dir = mkdtempSync(join(scratch, "bin-"));
  for (const [name, target] of Object.entries(programs)) symlinkSync(target === true ? (onPath(name) ?? "/nonexistent") : target, join(dir, name));
  return dir;
}

// Every process of one run carries its marker in its environment: each one
// still running, with its command line.
const leftovers = (marker: string) =>
  marked(marker).flatMap(({ pid }) => {
    try {
      return [`${pid} ${readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim()}`];
    } catch {
      return []; // ended meanwhile
    }
  });

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string[];
  stderr: string[];
}

interface Run {
  child: ChildProcess;
  marker: string;
  ended: Promise<Ended>;
}

// The runs started here are stopped with this process: each run cleans up
// after itself on SIGTERM.
const live = new Set<Run>();
const stopRuns = () => {
  for (const run of live) run.child.kill("SIGTERM");
};
atExit(stopRuns);
onSignal(async () => {
  stopRuns();
  await Promise.all([...live].map((run) => run.ended));
});

const inherited = ["NODE_TEST_CONTEXT", "TEST_SERVER", "TEST_DIST", "TEST_RUN", "TEST_ENGINES", "TEST_PORT", "CHROMIUM", "MINIBROWSER", "TEST_SESSION_TIMEOUT"];

// A node process with `args` (after tsx), in a process group of its own,
// stopped with everything it started when test `t` ends, whatever failed.
function start(t: TestContext, args: string[], env: Record<string, string>): Run {
  const id = randomUUID();
  const base = { ...process.env };
  for (const name of inherited) delete base[name];
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...base, ...env, RUNNER_TEST: id },
  });
  const text = { stdout: "", stderr: "" };
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => void (text.stdout += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => void (text.stderr += chunk));
  const lines = (t: string) => t.split("\n").filter(Boolean);
  const ended = new Promise<Ended>((done) =>
    child.on("close", (code, signal) => done({ code, signal, stdout: lines(text.stdout), stderr: lines(text.stderr) })),
  );
  const run = { child, marker: `RUNNER_TEST=${id}`, ended };
  live.add(run);
  void ended.then(() => live.delete(run));
  t.after(async () => {
    child.kill("SIGTERM");
    await Promise.race([ended, new Promise((done) => setTimeout(done, bound).unref())]);
    await stopMarked(run.marker, 0);
  });
  return run;
}

const testRun = (t: TestContext, env: Record<string, string>, files = ["test/size.test.ts"]) => start(t, ["scripts/test.ts", ...files], env);

// The run's end, or a failure once `bound` has passed; a hung run's
// processes (known by their marker) are killed, so that it cannot hold up the suite.
async function end(run: Run): Promise<Ended> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((done) => (timer = setTimeout(() => done("late"), bound)));
  const result = await Promise.race([run.ended, late]).finally(() => clearTimeout(timer));
  if (result !== "late") return result;
  return hung(run, `the run did not end within ${bound / 1000} s`);
}

async function hung(run: Run, message: string): Promise<never> {
  await stopMarked(run.marker, 0);
  assert.fail(message);
}

const retryNotice = /^npm test: webkit: .*; retrying once$/;

// The engines of this run: the runs started here use them where they start a real browser.
const chosen = enginesFrom("TEST_ENGINES");

// [what, environment, the line that ends the run, the engine it starts for real]
const cannotStart: Array<[string, Record<string, string>, RegExp, EngineName?]> = [
  ["an unknown engine name", { TEST_ENGINES: "webkti" }, /^npm test: TEST_ENGINES names "webkti"; the known engines are chromium, webkit$/],
  ["no engine name", { TEST_ENGINES: "" }, /^npm test: TEST_ENGINES names ""; the known engines are chromium, webkit$/],
  ["CHROMIUM naming no program", { CHROMIUM: "/no/such/chromium" }, /^npm test: CHROMIUM is "\/no\/such\/chromium", which is no program; .*\(apt-get install chromium\)$/],
  ["Chromium that exits at once", { TEST_ENGINES: "chromium", CHROMIUM: "/bin/false" }, /^npm test: Chromium \(\/bin\/false\) exited at its start \(status 1\); install Chromium with apt-get install chromium, or set CHROMIUM to a working one$/],
  ["no chromium on PATH", { TEST_ENGINES: "chromium", PATH: pathWith({}) }, /^npm test: chromium is not on PATH; install it with apt-get install chromium, or set CHROMIUM to its path$/],
  ["no WebKitWebDriver on PATH", { TEST_ENGINES: "webkit", PATH: pathWith({ Xvfb: "/bin/true" }) }, /^npm test: WebKitWebDriver is not on PATH; install it with apt-get install webkit2gtk-driver$/],
  ["no Xvfb on PATH", { TEST_ENGINES: "webkit", PATH: pathWith({ WebKitWebDriver: "/bin/true" }) }, /^npm test: Xvfb is not on PATH; install it with apt-get install xvfb$/],
  ["MINIBROWSER naming no program", { TEST_ENGINES: "webkit", MINIBROWSER: "/no/such", PATH: pathWith({ WebKitWebDriver: "/bin/true", Xvfb: "/bin/true" }) }, /^npm test: MINIBROWSER is "\/no\/such", which is no program; .*\(apt-get install webkit2gtk-driver\)$/],
  ["Xvfb that exits at once", { TEST_ENGINES: "webkit", PATH: pathWith({ Xvfb: "/bin/false", WebKitWebDriver: "/bin/true" }) }, /^npm test: Xvfb exited at its start \(status 1\); install WebKitGTK with /],
  ["WebKitWebDriver that exits at once", { TEST_ENGINES: "webkit", PATH: pathWith({ Xvfb: true, WebKitWebDriver: "/bin/false" }) }, /^npm test: WebKitWebDriver exited at its start \(status 1\); install WebKitGTK with /, "webkit"],
  [
    "a MiniBrowser that never opens a session",
    { TEST_ENGINES: "webkit", MINIBROWSER: "/bin/false", TEST_SESSION_TIMEOUT: "2000" },
    /^npm test: WebKitWebDriver started, but MiniBrowser \(\/bin\/false\) gave it no session: no answer within 2 s; install WebKitGTK with apt-get install webkit2gtk-driver xvfb, or set MINIBROWSER to a working MiniBrowser$/,
    "webkit",
  ],
];

describe("npm test, when a browser cannot start", { concurrency: true }, () => {
  for (const [what, env, line, needs] of cannotStart) {
    it(`stops with one line for ${what}`, { skip: needs && !chosen.includes(needs) && `${needs} is not chosen` }, async (t) => {
      const run = testRun(t, env);
      const { code, stderr } = await end(run);
      assert.equal(code, 1);
      // A WebKit start is tried twice, and the first failure says so.
      const last = stderr.pop();
      assert.ok(stderr.length <= 1 && stderr.every((l) => retryNotice.test(l)), `more than one line:\n${[...stderr, last].join("\n")}`);
      assert.match(last ?? "", line);
      assert.deepEqual(leftovers(run.marker), []);
    });
  }
});

// Where the run keeps its build and its temporary files, once its browsers
// are up (the fixture writes them to `ready`).
async function upIn(run: Run, ready: string): Promise<{ dist: string; run: string }> {
  let ended: Ended | undefined;
  void run.ended.then((result) => (ended = result));
  for (let wait = 10, deadline = Date.now() + bound; !existsSync(ready); wait = Math.min(wait * 2, 200)) {
    if (ended) assert.fail(`the run ended before its browsers were up:\n${ended.stderr.join("\n")}`);
    if (Date.now() > deadline) await hung(run, `the browsers were not up within ${bound / 1000} s`);
    await new Promise((r) => setTimeout(r, wait));
  }
  return JSON.parse(readFileSync(ready, "utf8"));
}

// A run of the fixture that holds the browsers open, once they are up.
async function holding(t: TestContext): Promise<{ run: Run; folders: { dist: string; run: string } }> {
  const ready = join(mkdtempSync(join(scratch, "hold-")), "ready.json");
  const run = testRun(t, { HOLD_READY: ready, TEST_POLL_TIMEOUT: String(10 * bound), TEST_ENGINES: chosen.join(",") }, ["test/fixtures/hold.ts"]);
  const folders = await upIn(run, ready);
  const up = leftovers(run.marker);
  const programs: Record<EngineName, RegExp> = { chromium: /chromium/, webkit: /MiniBrowser/ };
  assert.ok(
    chosen.every((engine) => up.some((p) => programs[engine].test(p))),
    `the browsers are not up:\n${up.join("\n")}`,
  );
  return { run, folders };
}

const interrupts: Array<[string, (pid: number) => void]> = [
  ["SIGINT to its process group, as Ctrl+C sends it", (pid) => process.kill(-pid, "SIGINT")],
  ["SIGTERM to it alone", (pid) => process.kill(pid, "SIGTERM")],
];

describe("npm test, interrupted with the browsers up", { concurrency: true }, () => {
  for (const [how, send] of interrupts) {
    it(`leaves nothing running and no folder behind on ${how}`, async (t) => {
      const { run, folders } = await holding(t);
      send(run.child.pid!);
      const { code, signal } = await end(run);
      assert.ok(code !== 0 || signal !== null, "the run ended as a pass");
      assert.deepEqual(leftovers(run.marker), []);
      assert.equal(existsSync(folders.dist), false, "the build folder is left");
      assert.equal(existsSync(folders.run), false, "the run folder is left");
    });
  }
});

// Polls until `check` gives nothing more to say, and fails with what it
// said last once `ms` have passed.
async function within(ms: number, check: () => string[]): Promise<void> {
  let left = check();
  for (let wait = 10, deadline = Date.now() + ms; left.length; wait = Math.min(wait * 2, 200)) {
    if (Date.now() > deadline) assert.fail(`after ${ms / 1000} s:\n${left.join("\n")}`);
    await new Promise((r) => setTimeout(r, wait));
    left = check();
  }
}

describe("npm test, killed", { concurrency: true }, () => {
  it("stops everything it started within seconds, and removes its folder", async (t) => {
    const { run, folders } = await holding(t);
    // As `kill -KILL -- -<pid>` does to the group npm test runs in.
    process.kill(-run.child.pid!, "SIGKILL");
    await within(10_000, () => [...leftovers(run.marker), ...(existsSync(folders.run) ? [`${folders.run} is left`] : [])]);
  });

  it("leaves the next run to stop what it could not, and to remove its folder", async (t) => {
    // A run whose owner and reaper were both killed: its folder (its
    // owner's start does not match this process's), and a process that
    // carries its marker.
    const temp = mkdtempSync(join(scratch, "tmp-"));
    const folder = join(temp, `quarnel-test-run-${process.pid}-0-Ab12Cd`);
    mkdirSync(join(folder, "quarnel-test-site"), { recursive: true });
    const [name, value] = runMarker(folder).split("=");
    const left = spawn("sleep", ["600"], { detached: true, stdio: "ignore", env: { ...process.env, [name]: value } });
    t.after(() => left.kill("SIGKILL"));
    const { code, stderr } = await end(testRun(t, { TMPDIR: temp, TEST_ENGINES: chosen.join(",") }));
    assert.equal(code, 0, stderr.join("\n"));
    assert.equal(existsSync(folder), false, "the dead run's folder is left");
    await within(5_000, () => (left.exitCode === null && left.signalCode === null ? ["the dead run's process is still running"] : []));
  });
});

// [what, the file, the line of the report that says why]
const failing: Array<[string, string, RegExp]> = [
  ["a failing test", "test/fixtures/fails.ts", /^not ok \d+ - fails$/],
  ["a file whose process exits with status 0 before its last test", "test/fixtures/exits.ts", /^# test\/fixtures\/exits\.ts exited before its tests had all run$/],
];

describe("npm test, when a test file does not pass", { concurrency: true }, () => {
  for (const [what, file, why] of failing) {
    it(`exits with status 1 for ${what}, naming the file`, async (t) => {
      const { code, stdout, stderr } = await end(testRun(t, { TEST_ENGINES: chosen.join(",") }, [file]));
      assert.equal(code, 1, stderr.join("\n"));
      assert.ok(stdout.some((l) => why.test(l)) && stdout.some((l) => l.includes(file)), [...stdout, ...stderr].join("\n"));
    });
  }
});

describe("npm test's server", () => {
  it("takes another port when 8470 is taken, and the run goes on", async (t) => {
    // 8470 is held here, unless another program holds it already.
    const holder = createServer();
    await new Promise((done) => holder.once("error", done).listen(8470, "127.0.0.1", () => done(undefined)));
    t.after(() => void holder.close(() => undefined));
    const { code, stdout } = await end(testRun(t, { TEST_ENGINES: chosen.join(",") }, ["test/fixtures/server.ts"]));
    assert.equal(code, 0, stdout.join("\n"));
    assert.ok(stdout.some((l) => /^# TEST_SERVER=http:\/\/127\.0\.0\.1:\d+$/.test(l) && !l.endsWith(":8470")), stdout.join("\n"));
  });
});

// Without the command's check first, as when one file is run by hand with
// node's test runner: a browser that cannot start fails the test at once,
// and the file's end stops everything else it started.
const harnessCases: Array<[string, Record<string, string>, RegExp, EngineName]> = [
  ["Chromium that exits at once", { CHROMIUM: "/bin/false" }, /Chromium \(\/bin\/false\) exited at its start \(status 1\)/, "chromium"],
  [
    "a MiniBrowser that never opens a session, after one retry that says so",
    { TEST_ENGINES: "webkit", MINIBROWSER: "/bin/false", TEST_SESSION_TIMEOUT: "1000" },
    /WebKitWebDriver started, but MiniBrowser \(\/bin\/false\) gave it no session: no answer within 1 s/,
    "webkit",
  ],
];

describe("the harness, given another run's server", () => {
  const server = process.env.TEST_SERVER;
  it("fails the test before it opens a page", { skip: server === undefined && "no test server" }, async (t) => {
    const ready = join(mkdtempSync(join(scratch, "hold-")), "ready.json");
    const env = { TEST_ENGINES: chosen.join(","), TEST_SERVER: server!, TEST_RUN: "another", HOLD_READY: ready, TEST_POLL_TIMEOUT: "1000" };
    const { code, stdout } = await end(start(t, ["--test", "test/fixtures/hold.ts"], env));
    assert.equal(code, 1);
    const refused = new RegExp(`^\\s*error: .the server at ${server} is not this run's \\(another\\): it answered "quarnel-test-run-`);
    assert.ok(stdout.some((l) => refused.test(l)), stdout.join("\n"));
    assert.equal(existsSync(ready), false, "a page was opened");
  });
});

describe("the harness, when a browser cannot start", { concurrency: true }, () => {
  for (const [what, env, failure, needs] of harnessCases) {
    it(`fails the test and ends for ${what}`, { skip: !chosen.includes(needs) && `${needs} is not chosen` }, async (t) => {
      const run = start(t, ["--test", "test/fixtures/hold.ts"], { TEST_ENGINES: chosen.join(","), ...env });
      const { code, stdout } = await end(run);
      assert.equal(code, 1);
      assert.ok(stdout.some((l) => /^\s*error: /.test(l) && failure.test(l)), stdout.join("\n"));
      const retries = stdout.filter((l) => /^# webkit: .*; retrying with a fresh WebKitWebDriver and display$/.test(l));
      assert.equal(retries.length, needs === "webkit" ? 1 : 0, stdout.join("\n"));
      assert.deepEqual(leftovers(run.marker), []);
    });
  }
});
