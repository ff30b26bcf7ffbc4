// The test command itself: a browser or driver that cannot start ends the
// run at once, with one line that names what is missing; an interrupted run
// stops everything it started and removes its folders.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { atExit, onSignal } from "../scripts/cli.ts";
import { enginesFrom, type EngineName } from "../scripts/engines.ts";
import { onPath } from "../scripts/programs.ts";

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

// Every process of one run carries its marker in its environment.
function leftovers(marker: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(marker)) continue;
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim()}`);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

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

const inherited = ["NODE_TEST_CONTEXT", "TEST_SERVER", "TEST_DIST", "GROUPS_FOLDER", "TEST_ENGINES", "TEST_PORT", "CHROMIUM", "MINIBROWSER", "TEST_SESSION_TIMEOUT"];

// A node process with `args` (after tsx), in a process group of its own.
function start(args: string[], env: Record<string, string>): Run {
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
  return run;
}

const testRun = (env: Record<string, string>, files = ["test/size.test.ts"]) => start(["scripts/test.ts", ...files], env);

// The run's end, or a failure once `bound` has passed; a hung run's
// processes (known by their marker) are killed, so that it cannot hold up the suite.
async function end(run: Run): Promise<Ended> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((done) => (timer = setTimeout(() => done("late"), bound)));
  const result = await Promise.race([run.ended, late]).finally(() => clearTimeout(timer));
  if (result !== "late") return result;
  hung(run, `the run did not end within ${bound / 1000} s`);
}

function hung(run: Run, message: string): never {
  for (const line of leftovers(run.marker)) process.kill(Number(line.split(" ")[0]), "SIGKILL");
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
    it(`stops with one line for ${what}`, { skip: needs && !chosen.includes(needs) && `${needs} is not chosen` }, async () => {
      const run = testRun(env);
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

// Where the run keeps its folders, once its browsers are up (the fixture
// writes them to `ready`).
async function upIn(run: Run, ready: string): Promise<{ dist: string; groups: string }> {
  let ended: Ended | undefined;
  void run.ended.then((result) => (ended = result));
  for (let wait = 10, deadline = Date.now() + bound; !existsSync(ready); wait = Math.min(wait * 2, 200)) {
    if (ended) assert.fail(`the run ended before its browsers were up:\n${ended.stderr.join("\n")}`);
    if (Date.now() > deadline) hung(run, `the browsers were not up within ${bound / 1000} s`);
    await new Promise((r) => setTimeout(r, wait));
  }
  return JSON.parse(readFileSync(ready, "utf8"));
}

const interrupts: Array<[string, (pid: number) => void]> = [
  ["SIGINT to its process group, as Ctrl+C sends it", (pid) => process.kill(-pid, "SIGINT")],
  ["SIGTERM to it alone", (pid) => process.kill(pid, "SIGTERM")],
];

describe("npm test, interrupted with the browsers up", { concurrency: true }, () => {
  for (const [how, send] of interrupts) {
    it(`leaves nothing running and no folder behind on ${how}`, async () => {
      const ready = join(mkdtempSync(join(scratch, "hold-")), "ready.json");
      const run = testRun({ HOLD_READY: ready, TEST_POLL_TIMEOUT: String(10 * bound), TEST_ENGINES: chosen.join(",") }, ["test/fixtures/hold.ts"]);
      const folders = await upIn(run, ready);
      const up = leftovers(run.marker);
      const programs: Record<EngineName, RegExp> = { chromium: /chromium/, webkit: /MiniBrowser/ };
      assert.ok(
        chosen.every((engine) => up.some((p) => programs[engine].test(p))),
        `the browsers are not up:\n${up.join("\n")}`,
      );
      send(run.child.pid!);
      const { code, signal } = await end(run);
      assert.ok(code !== 0 || signal !== null, "the run ended as a pass");
      assert.deepEqual(leftovers(run.marker), []);
      assert.equal(existsSync(folders.dist), false, "the build folder is left");
      assert.equal(existsSync(folders.groups), false, "the run folder is left");
    });
  }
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

describe("the harness, when a browser cannot start", { concurrency: true }, () => {
  for (const [what, env, failure, needs] of harnessCases) {
    it(`fails the test and ends for ${what}`, { skip: !chosen.includes(needs) && `${needs} is not chosen` }, async () => {
      const run = start(["--test", "test/fixtures/hold.ts"], { TEST_ENGINES: chosen.join(","), ...env });
      const { code, stdout } = await end(run);
      assert.equal(code, 1);
      assert.ok(stdout.some((l) => /^\s*error: /.test(l) && failure.test(l)), stdout.join("\n"));
      const retries = stdout.filter((l) => /^# webkit: .*; retrying with a fresh WebKitWebDriver and display$/.test(l));
      assert.equal(retries.length, needs === "webkit" ? 1 : 0, stdout.join("\n"));
      assert.deepEqual(leftovers(run.marker), []);
    });
  }
});
