// The commands as a user runs them, each in a process of its own: what they
// print, their exit status, what they leave in the build folder and in the
// temporary directory, and that the checkout's dist/ stays as it was. They run
// in a copy of the checkout, so that neither this checkout's settings file nor
// its dist/ changes what a test sees.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { deploy, lockName, recordName, tempPrefix } from "../scripts/deploy.ts";
import { processStat } from "../scripts/proc.ts";
import { freePort } from "../scripts/serve.ts";
import { settingNames, type Settings } from "../scripts/settings.ts";
import { deployment, digest, goneMark, lockFor, placeGameBuild, placeholders, site, tree, treeIfAny } from "./deployment.ts";
import { scratchFolders } from "./scratch.ts";

/**
 * Each call hands back a scratch folder that the caller can write into at once. Tests that need a
 * path where nothing exists yet use `join(fresh(), "dist")` instead.
 */
const fresh = scratchFolders("quarnel-commands-test-");

/**
 * Differs from `deployment` in the two ad values alone, so a test that builds one over the other
 * can tell from the page which build wrote it.
 */
const other: Settings = { ...deployment, adClient: "ca-pub-1111222233334444", adChannel: "5555666677" };

/**
 * The checkout the commands run in: a copy of what they need of this one, the
 * committed settings file with its placeholders, and a dist/ that an earlier
 * build wrote, with a game build beside it.
 */
const root = fresh("checkout");
const source = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// The names are listed one by one, so a settings file or a dist/ in the source checkout does not
// come along. A command that starts to need another top-level file needs its name added here.
for (const name of ["package.json", "tsconfig.json", "scripts", "src", "stand-ins", "test"]) cpSync(join(source, name), join(root, name), { recursive: true });
// Node resolves `--import tsx` from the working directory, which is `root` for the commands
// started here, so the packages must be reachable from there. A link saves copying them.
symlinkSync(join(source, "node_modules"), join(root, "node_modules"));
writeFileSync(join(root, "deploy-settings.json"), JSON.stringify(placeholders, null, 2) + "\n");
const checkoutDist = join(root, "dist");
// Runs in this process while the module loads, before any test body, so the snapshots that tests
// take of `checkoutDist` have real files to compare.
deploy(checkoutDist, deployment);
placeGameBuild(checkoutDist);

/**
 * Looks at every part of the path and not just the last one, so a file inside a lock or temporary
 * folder counts as well as the folder itself.
 */
const leftovers = (dir: string) =>
  readdirSync(dir, { recursive: true }).filter((path) => String(path).split("/").some((name) => name === lockName || name.startsWith(tempPrefix)));

/**
 * A new folder for each call keeps builds that run at the same time from sharing a settings file,
 * while the file name stays the same.
 */
function settingsFile(settings: Settings): string {
  const file = join(fresh("settings"), "deploy-settings.json");
  writeFileSync(file, JSON.stringify(settings));
  return file;
}


/** A child's environment: nothing of this shell's deployment values, a temporary directory of its own. */
function environment(extra: Record<string, string>, temp = fresh("tmp")): NodeJS.ProcessEnv {
  // `extra` is spread last, so a test can set or replace any variable. The default for `temp` is
  // evaluated anew on each call; a test that wants to look into the temporary directory afterwards
  // passes its own.
  return { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: temp, ...extra };
}

/** Starts a command's script in the checkout; `before` goes ahead of node's command line. */
function start(script: string, args: string[], env: NodeJS.ProcessEnv, before: string[] = []): { child: ChildProcess; finished: Promise<Finished> } {
  // The first word of the joined list is the program, the rest are its arguments. With `before`
  // empty that is node itself; with `["setpriv", "--bounding-set=…"]` it is setpriv, and node's
  // path becomes one of setpriv's arguments.
  const [program, ...rest] = [...before, process.execPath, "--import", "tsx", join(root, script), ...args];
  const child = spawn(program, rest, { cwd: root, env });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // Resolves whatever the outcome, so a failing exit status is for the caller to judge. A child
  // ended by a signal has `status` null and the signal's name in `signal`, which is how the tests
  // that kill a build recognise it.
  return { child, finished: new Promise((done) => child.on("exit", (status, signal) => done({ status, signal, stdout, stderr }))) };
}

const run = (script: string, args: string[], env: NodeJS.ProcessEnv) => start(script, args, env).finished;

/** Polls until the process `pid` is in `state`: "T" when stopped, "Z" when a zombie. */
async function until(pid: number, state: "T" | "Z"): Promise<void> {
  // Looks first and then sleeps 10, 20, 40, 80 and from then on 100 ms, so a quick change is seen
  // early and a slow one costs little.
  for (let wait = 10; ; wait = Math.min(wait * 2, 100)) {
    const stat = processStat(pid);
    // A process that is gone can never reach the state, so this throws rather than polling on.
    if (!stat) throw new Error(`process ${pid} ended before its state was ${state}`);
    if (stat.state === state) return;
    await new Promise((r) => setTimeout(r, wait));
  }
}

/** Exit status 1 and one line on stderr, "<command>: <message>", and no stack trace. */
function refusedInOneLine(result: Finished, command: string, message: RegExp): void {
  assert.equal(result.status, 1, `exit status; stderr: ${result.stderr}`);
  const lines = result.stderr.trimEnd().split("\n");
  // Empty stderr also splits into one line, the empty string, so this count alone would accept a
  // silent failure; the prefix check that follows is what rejects it.
  assert.equal(lines.length, 1, `one line: ${result.stderr}`);
  assert.ok(lines[0].startsWith(`${command}: `), lines[0]);
  assert.match(lines[0], message);
}

/**
 * How a child ended and what was collected from its output. Of `status` and `signal` one is null:
 * a process either exits with a status or is ended by a signal.
 */
interface Finished {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

describe("npm run build", () => {
  const build = (args: string[], extra: Record<string, string>) => run("scripts/build.ts", args, environment(extra));
  /** A build of `settings` into `dir` that freezes right after its `step`-th change to the folder. */
  const frozenAt = (dir: string, settings: Settings, step: number) =>
    start("scripts/build.ts", [dir], environment({ DEPLOY_SETTINGS: settingsFile(settings), BUILD_STOP_AFTER_STEP: String(step), BUILD_STOP_SIGNAL: "SIGSTOP" }));
  // The expected message carries the process number of the lock's holder, so a refusal that names
  // some other process fails the test. `pid` may be undefined because that is how ChildProcess
  // types it.
  const busy = (pid: number | undefined, dir: string) => new RegExp(`^npm run build: another build \\(process ${pid}\\) is writing ${dir}/; run this one when it has finished`);

  /** A folder an earlier build wrote, with a game build beside the page. */
  const served = () => {
    // `game` maps the game build's paths to digests in the form `tree` gives, so a test can spread
    // it into the tree it expects.
    const dir = fresh("served");
    deploy(dir, deployment);
    return { dir, game: placeGameBuild(dir) };
  };

  /** That `result` is a build that finished, leaving the page for `settings` beside the game build, and nothing else. */
  function builtWhole(result: Finished, dir: string, settings: Settings, game: Record<string, string>): void {
    assert.equal(result.status, 0, result.stderr);
    // The build's record is taken out first because `site` does not predict it. What remains is
    // compared as a whole, so a missing file, a changed one and an extra one each fail.
    const { [recordName]: _record, ...files } = tree(dir);
    assert.deepEqual(files, { ...site(settings), ...game });
    assert.deepEqual(leftovers(dir), []);
  }


  it("stops on the committed placeholders, saying how to supply the four values, and writes nothing", async () => {
    // With no folder argument and no DEPLOY_SETTINGS, the command falls back on the checkout's own
    // settings file and dist/, so that dist/ is the folder to compare before and after.
    const before = tree(checkoutDist);
    const result = await build([], {});
    assert.equal(result.status, 1);
    const lines = result.stderr.trimEnd().split("\n");
    // Each line is cut down to the part that matters: "npm run build: setting portalHost …"
    // becomes "setting portalHost". A line of any other form becomes undefined and fails the
    // comparison, so this checks the order and the number of lines too.
    assert.deepEqual(
      lines.map((line) => /^npm run build: (setting \w+|supply the four values)/.exec(line)?.[1]),
      ["setting portalHost", "setting adLoaderUrl", "setting adClient", "setting adChannel", "supply the four values"],
      result.stderr,
    );
    assert.deepEqual(tree(checkoutDist), before);
  });

  // [the settings file's text, or null for DEPLOY_SETTINGS set empty; the message]
  const files: Array<[string, string | null, RegExp]> = [
    ["null", "null", /settings file .* must hold one JSON object .*; it holds null$/],
    ["an array", "[]", /it holds an array$/],
    ["a number", "7", /it holds a number$/],
    ["a string", '"games.quarnel-portal.net"', /it holds a string$/],
    ["invalid JSON", "{", /is not valid JSON/],
    ["an empty DEPLOY_SETTINGS", null, /^npm run build: DEPLOY_SETTINGS is empty/],
  ];
  for (const [what, text, message] of files) {
    it(`stops on ${what} in one line and writes nothing`, async () => {
      // The folder is named but not created, so finding it absent afterwards shows that the build
      // stopped before making even an empty folder.
      const out = join(fresh(), "dist");
      let file = "";
      if (text !== null) writeFileSync((file = join(fresh(), "deploy-settings.json")), text);
      refusedInOneLine(await build([out], { DEPLOY_SETTINGS: file }), "npm run build", message);
      assert.equal(existsSync(out), false);
    });
  }

  // [setting, its value in the environment, what is wrong with it]: one rule
  // for a host, whichever setting names it.
  const values: Array<[keyof Settings, string, string]> = [
    ["portalHost", "Games.Quarnel-Portal.NET", "is read by browsers as games.quarnel-portal.net; write that"],
    ["adLoaderUrl", "https://Ads.Quarnel-Portal.NET/adsbygoogle.js", "must be written in its plain form (https://ads.quarnel-portal.net/adsbygoogle.js)"],
    ["portalHost", "games.quarnel-portal.net.", "ends in a dot, which makes it another origin than games.quarnel-portal.net; write games.quarnel-portal.net"],
    ["adLoaderUrl", "https://ads.quarnel-portal.net:8443/adsbygoogle.js", "must have no port"],
    ["portalHost", "home.arpa", "is reserved for examples, tests or private networks"],
    ["portalHost", "games.home.arpa", "ends in .home.arpa, reserved for examples, tests or private networks"],
    ["adLoaderUrl", "https://ads.corp.internal/adsbygoogle.js", "ads.corp.internal ends in .internal, reserved for examples, tests or private networks"],
  ];
  // These tests can overlap because each has its own output folder, settings file and temporary
  // directory.
  describe("a bad value in the environment", { concurrency: true }, () => {
    for (const [key, value, problem] of values) {
      const variable = settingNames[key];
      it(`stops on ${variable}=${value}, saying what is wrong, and writes nothing`, async () => {
        const out = join(fresh(), "dist");
        // The settings file holds four good values, so the one bad value in the environment must
        // both win over the file and be the only thing reported.
        const result = await build([out], { DEPLOY_SETTINGS: settingsFile(deployment), [variable]: value });
        assert.equal(result.status, 1, result.stderr);
        const lines = result.stderr.trimEnd().split("\n");
        assert.equal(lines.length, 2, result.stderr);
        assert.ok(lines[0].startsWith(`npm run build: setting ${key} (environment variable ${variable}) `), lines[0]);
        // Together with the check above this fixes both ends of the line. For "home.arpa" it must
        // end in ` is reserved for examples, tests or private networks; got "home.arpa"`, the
        // quotes coming from JSON.stringify. Text between the two ends is left free, as one of the
        // adLoaderUrl messages begins with the host.
        assert.ok(lines[0].endsWith(` ${problem}; got ${JSON.stringify(value)}`), lines[0]);
        assert.match(lines[1], /^npm run build: supply the four values /);
        assert.equal(existsSync(out), false);
      });
    }
  });

  it("reads a settings file saved with a byte-order mark", async () => {
    const file = join(fresh(), "deploy-settings.json");
    // JSON.parse rejects a leading U+FEFF, so the build has to drop the mark before it parses the
    // text.
    writeFileSync(file, "\uFEFF" + JSON.stringify(deployment, null, 2));
    const out = join(fresh(), "dist");
    assert.equal((await build([out], { DEPLOY_SETTINGS: file })).status, 0);
    // The record is compared with itself, which leaves it out of the check while every other path
    // must match.
    assert.deepEqual(tree(out), { ...site(deployment), [recordName]: tree(out)[recordName] });
  });

  it("finishes whole, with no stack trace, when the reader of its output goes away (npm run build | head -1)", async () => {
    const { dir, game } = served();
    const { child, finished } = start("scripts/build.ts", [dir], environment({ DEPLOY_SETTINGS: settingsFile(other) }));
    // Closes the reading end right after the start, long before the build reports, so its writes
    // to stdout fail with a broken pipe. The build must take that quietly and still exit with
    // status 0.
    child.stdout!.destroy();
    const result = await finished;
    assert.equal(result.stderr, "", "nothing but the report, which has no reader");
    builtWhole(result, dir, other, game);
  });

  it("says what it built, where each value came from, and whether the folder holds a game build", async () => {
    const file = settingsFile(deployment);
    const out = join(fresh(), "dist");
    // One value comes from the environment and three from the file, so the report has to show both
    // kinds of origin.
    const first = await build([out], { DEPLOY_SETTINGS: file, AD_CHANNEL: "5555666677" });
    assert.equal(first.status, 0, first.stderr);
    assert.deepEqual(first.stdout.trimEnd().split("\n"), [
      `built ${out}/ (9 written, 0 unchanged, 0 removed; every other file in the folder kept)`,
      `  portalHost   games.quarnel-portal.net  (from "portalHost" in ${file})`,
      `  adLoaderUrl  https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js  (from "adLoaderUrl" in ${file})`,
      `  adClient     ca-pub-4821937560284716  (from "adClient" in ${file})`,
      "  adChannel    5555666677  (from environment variable AD_CHANNEL)",
    ]);
    // A missing game build is a warning and not a failure: it goes to stderr, and the exit status
    // checked above is still 0.
    assert.equal(
      first.stderr,
      `npm run build: warning: ${out}/ holds no game build (Build/Quarnel_Pelk.loader.js is missing), so the page cannot start; put the game build there (README, "Putting a real game build in place")\n`,
    );

    const game = placeGameBuild(out);
    // AD_CHANNEL is no longer set, so the channel goes back to the file's value. That changes one
    // of the nine files, hence 1 written and 8 unchanged.
    const second = await build([out], { DEPLOY_SETTINGS: file });
    assert.equal(second.stderr, "");
    assert.match(second.stdout, /^built .* \(1 written, 8 unchanged, 0 removed; every other file in the folder kept\)\n/);
    assert.match(second.stdout, /\n {2}game build: 5 files in Build\/, and StreamingAssets\/\n$/);
    const { [recordName]: _record, ...files } = tree(out);
    assert.deepEqual(files, { ...site(deployment), ...game });
  });

  // Folders in a copy of a checkout, which the build did not make.
  const foreign: Array<[string, string, RegExp]> = [
    ["the checkout", ".", /holds files that no build wrote \(\.git, README\.md, package\.json, src\) and no \.quarnel-build\.json/],
    ["its source folder", "src", /src\/ holds files that no build wrote \(page\)/],
    ["its page source", "src/page", /holds files that no build wrote \(TemplateData\/style\.css, index\.html\)/],
  ];
  for (const [what, folder, message] of foreign) {
    it(`refuses to build into ${what} and changes nothing`, async () => {
      // A small stand-alone checkout for each case, so that a build which wrongly went ahead could
      // not harm the one the other tests run in.
      const checkout = fresh("checkout");
      writeFileSync(join(checkout, ".git"), "gitdir: /elsewhere\n");
      writeFileSync(join(checkout, "README.md"), "# a checkout\n");
      writeFileSync(join(checkout, "package.json"), "{}\n");
      mkdirSync(join(checkout, "src/page/TemplateData"), { recursive: true });
      writeFileSync(join(checkout, "src/page/index.html"), "{{bootScript}}\n");
      writeFileSync(join(checkout, "src/page/TemplateData/style.css"), "body {}\n");
      // The snapshot covers the whole checkout and not just the target folder, so a write beside
      // the target is noticed too.
      const before = treeIfAny(checkout);
      refusedInOneLine(await build([join(checkout, folder)], { DEPLOY_SETTINGS: settingsFile(deployment) }), "npm run build", message);
      assert.deepEqual(treeIfAny(checkout), before);
    });
  }

  /**
   * Runs `attempt(step)` for step 1, 2, … (a few at once, each in a folder of
   * its own) until one is not killed; returns how many were.
   */
  async function eachStep(attempt: (step: number) => Promise<boolean>): Promise<number> {
    // Batches start at step 1, 7, 13 and so on. The first attempt that was not killed tells how
    // many steps a build has: with 22 steps, the batch from 19 gives four kills and then false at
    // index 4, so the result is 19 - 1 + 4 = 22.
    for (let first = 1; ; first += 6) {
      const killed = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => attempt(first + i)));
      const whole = killed.indexOf(false);
      if (whole >= 0) {
        // Once a step number lies past the end of the build, higher ones must do so too. A kill
        // after a whole build would mean that the count of steps varies between runs, and the
        // returned number would mean nothing.
        assert.ok(killed.slice(whole).every((k) => !k), "no build outlives its last step");
        return first - 1 + whole;
      }
    }
  }

  it("leaves every file the page needs in place when killed after any step, and the next build finishes", async () => {
    const file = settingsFile(other);
    const wanted = site(other);
    const killed = await eachStep(async (step) => {
      // The folder of an older build, with a game build beside it: the new
      // build rewrites the page and the bridge and removes a retired image.
      const dir = fresh("served");
      deploy(dir, deployment);
      writeFileSync(join(dir, "bridge/gameBreakBeta.js"), "// an older bridge\n");
      writeFileSync(join(dir, "TemplateData/retired.png"), "an older image");
      // The record lists, by path, the digests of what builds wrote. Entering the two older files
      // makes them the build's own; without that they would be files no build wrote, which a build
      // keeps.
      const record = JSON.parse(readFileSync(join(dir, recordName), "utf8"));
      record.files["bridge/gameBreakBeta.js"] = [digest("// an older bridge\n")];
      record.files["TemplateData/retired.png"] = [digest("an older image")];
      writeFileSync(join(dir, recordName), JSON.stringify(record));
      const old = tree(dir);
      const game = placeGameBuild(dir);

      // With no BUILD_STOP_SIGNAL the build is ended by SIGKILL, so it has no chance to tidy up. A
      // step number beyond its last change lets it run to the end, which is the false that stops
      // `eachStep`.
      const result = await build([dir], { DEPLOY_SETTINGS: file, BUILD_STOP_AFTER_STEP: String(step) });
      if (result.signal !== "SIGKILL") {
        assert.equal(result.status, 0, result.stderr);
        return false;
      }
      const now = tree(dir);
      for (const [path, hash] of Object.entries({ ...wanted, ...game })) {
        assert.ok(now[path] === hash || now[path] === old[path], `after step ${step}: ${path} is ${now[path] ? "neither the old nor the new file" : "missing"}`);
      }
      // The next build, run here in this process to save a start-up.
      deploy(dir, other);
      const { [recordName]: _record, ...files } = tree(dir);
      // `wanted` has no retired image, so this also shows that the next build removed it,
      // whichever step the killed one had reached.
      assert.deepEqual(files, { ...wanted, ...game }, `the build after step ${step}`);
      assert.deepEqual(leftovers(dir), [], `the build after step ${step}`);
      return true;
    });
    // If the stop setting had no effect, `eachStep` would return 0 and the checks after a kill
    // would never have run; the lower bound catches that.
    assert.ok(killed >= 10, `the build was killed after each of its ${killed} steps`);
  });

  it("finishes a first build into a new folder that was killed after any step", async () => {
    const file = settingsFile(other);
    const wanted = site(other);
    const killed = await eachStep(async (step) => {
      const dir = join(fresh(), "dist");
      const result = await build([dir], { DEPLOY_SETTINGS: file, BUILD_STOP_AFTER_STEP: String(step) });
      if (result.signal !== "SIGKILL") return false;
      // A file still being written carries a temporary name and may be cut short. Anything under
      // its final name must already be complete, so the loop skips the first kind and checks the
      // second.
      const partial = leftovers(dir).map(String);
      for (const [path, hash] of Object.entries(tree(dir))) {
        if (!partial.includes(path)) assert.ok(path === recordName || wanted[path] === hash, `after step ${step}: ${path} is whole`);
      }
      deploy(dir, other);
      assert.deepEqual(Object.keys(tree(dir)).sort(), [recordName, ...Object.keys(wanted)].sort(), `the build after step ${step}`);
      return true;
    });
    assert.ok(killed >= 20, `killed after each of ${killed} steps`);
  });

  it("of two builds at once, the later stops in one line while the first holds the folder", async () => {
    const { dir, game } = served();
    // The first build, frozen right after it took the lock.
    const first = frozenAt(dir, other, 2);
    try {
      // Without this wait the second build could start before the first holds the lock, and the
      // test would depend on which was quicker.
      await until(first.child.pid!, "T");
      const before = tree(dir);
      refusedInOneLine(await build([dir], { DEPLOY_SETTINGS: settingsFile(deployment) }), "npm run build", busy(first.child.pid, dir));
      assert.deepEqual(tree(dir), before);
    } finally {
      // Sent even when an assertion fails, since a stopped process would otherwise stay behind. It
      // also lets `first.finished` resolve below.
      first.child.kill("SIGCONT");
    }
    const result = await first.finished;
    builtWhole(result, dir, other, game);
    assert.match(result.stdout, /^built /);
  });

  it("runs side by side with two other builds, at a dead build's lock: each one finishes or stops in one line", async () => {
    const { dir, game } = served();
    const builder = (settings: Settings) => build([dir], { DEPLOY_SETTINGS: settingsFile(settings) });
    for (let round = 0; round < 4; round++) {
      lockFor(dir, await goneMark());
      const results = await Promise.all([builder(deployment), builder(other), builder(deployment)]);
      // How many builds fail depends on timing, so the test fixes none: each failure must be the
      // one-line refusal, and at least one build must succeed.
      for (const result of results.filter((r) => r.status !== 0)) refusedInOneLine(result, "npm run build", /another build \(process \d+\) is writing/);
      assert.ok(results.some((r) => r.status === 0), "one of them built");
      const { [recordName]: _record, ...files } = tree(dir);
      // The last build to finish may have used either settings, so both results are accepted, but
      // a mixture of files from the two matches neither.
      assert.ok([site(deployment), site(other)].some((s) => isDeepStrictEqual({ ...s, ...game }, files)), `round ${round}: a whole build`);
      assert.deepEqual(leftovers(dir), []);
    }
  });

  it("leaves a running build's temporary files alone: a build about to take the lock takes it once the other has finished", async () => {
    const { dir, game } = served();
    // Frozen with its lock made beside the lock's place, before moving it in.
    const later = frozenAt(dir, other, 1);
    try {
      await until(later.child.pid!, "T");
      const first = await build([dir], { DEPLOY_SETTINGS: settingsFile(deployment) });
      assert.equal(first.status, 0, first.stderr);
    } finally {
      later.child.kill("SIGCONT");
    }
    // The thawed build runs after the other has finished, so its settings are the ones left in the
    // folder. Had the other build cleared away the waiting lock, this one could not have finished
    // whole.
    builtWhole(await later.finished, dir, other, game);
  });

  it("of three builds that meet at a dead build's lock, the one that takes it over holds it, and the others stop in one line", async () => {
    const { dir, game } = served();
    lockFor(dir, await goneMark());
    // The first, frozen once it has removed the dead build's entry from the lock.
    const first = frozenAt(dir, deployment, 2);
    // Declared outside the `try` so that `finally` can wake the second build, and undefined there
    // if the first never reached its stop.
    let second: ReturnType<typeof frozenAt> | undefined;
    try {
      await until(first.child.pid!, "T");
      // The second, frozen once it has put its lock in the emptied one's place.
      second = frozenAt(dir, other, 2);
      await until(second.child.pid!, "T");
      // The first build wakes to find a lock that is no longer the dead build's. It must notice
      // this and stop, naming the second build, instead of carrying on as the holder.
      first.child.kill("SIGCONT");
      refusedInOneLine(await first.finished, "npm run build", busy(second.child.pid, dir));
      const third = await build([dir], { DEPLOY_SETTINGS: settingsFile(deployment) });
      refusedInOneLine(third, "npm run build", busy(second.child.pid, dir));
    } finally {
      first.child.kill("SIGCONT");
      second?.child.kill("SIGCONT");
    }
    builtWhole(await second!.finished, dir, other, game);
  });

  it("takes over the lock of a build killed a moment ago, whose process is not yet reaped", async () => {
    const dir = fresh("served");
    deploy(dir, deployment);
    // A parent that never reaps its child: the build, killed once it has
    // taken the lock, stays a zombie while the parent lives.
    const parent = spawn("sh", ["-c", '"$0" --import tsx scripts/build.ts "$1" & echo $!; exec sleep infinity', process.execPath, dir], {
      cwd: root,
      env: environment({ DEPLOY_SETTINGS: settingsFile(deployment), BUILD_STOP_AFTER_STEP: "2" }),
    });
    try {
      let out = "";
      parent.stdout.on("data", (chunk) => (out += chunk));
      // The newline shows that the whole process number has arrived; Number ignores that newline
      // when it converts the text.
      for (let wait = 10; !out.includes("\n"); wait = Math.min(wait * 2, 100)) await new Promise((r) => setTimeout(r, wait));
      // A zombie still has its process number, so a test for mere existence would take the lock's
      // owner to be alive. The deploy below must see that it is dead.
      await until(Number(out), "Z");
      assert.ok(existsSync(join(dir, lockName)), "the killed build left its lock");
      deploy(dir, other);
      const { [recordName]: _record, ...files } = tree(dir);
      assert.deepEqual(files, site(other));
    } finally {
      parent.kill("SIGKILL");
    }
  });

  // [what is wrong with the folder, how it is made, what the message says]
  const unusable: Array<[string, (dir: string) => void, RegExp]> = [
    ["a link to nothing", (dir) => symlinkSync(`${dir}-gone`, dir), /^npm run build: .*\/dist\/ is a link to .*\/dist-gone, which does not exist; make that folder, or name another one for the build$/],
    [
      "a folder this user may not write in",
      (dir) => {
        deploy(dir, deployment);
        // Mode 0o555 leaves reading and entering but no writing. The folder is built first, so it
        // is one the build would accept, and the permissions are what stops it.
        chmodSync(dir, 0o555);
      },
      /^npm run build: stopped at .*\/dist\/: permission denied; every file the build had reached is the old or the new version/,
    ],
  ];
  for (const [what, make, message] of unusable) {
    it(`stops in plain words, naming the folder, when it is ${what}`, async () => {
      const dir = join(fresh(), "dist");
      make(dir);
      const before = treeIfAny(dir);
      // Root may write anywhere; without that power it is held to the folder's permissions, as any user is.
      const asUser = process.getuid?.() === 0 ? ["setpriv", "--bounding-set=-dac_override,-dac_read_search"] : [];
      refusedInOneLine(await start("scripts/build.ts", [dir], environment({ DEPLOY_SETTINGS: settingsFile(deployment) }), asUser).finished, "npm run build", message);
      assert.deepEqual(treeIfAny(dir), before);
    });
  }
});

describe("local builds", () => {
  // Counts just the entries with the project's prefix, so other things a child leaves in its
  // temporary directory do not matter.
  const ownTemp = (temp: string) => readdirSync(temp).filter((name) => name.startsWith("quarnel-"));
  // The shell's deployment values, which no local build may take.
  const exported = { PORTAL_HOST: "games.quarnel-portal.net", AD_CLIENT: "ca-pub-4821937560284716", AD_CHANNEL: "7302918465", DEPLOY_SETTINGS: "" };

  it("npm start serves a loopback build from a temporary folder, leaves dist/ as it was and removes the folder when stopped", async () => {
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      const before = treeIfAny(checkoutDist);
      const temp = fresh("tmp");
      const port = await freePort();
      const child = spawn(process.execPath, ["--import", "tsx", join(root, "scripts/start.ts")], {
        cwd: root,
        env: environment({ ...exported, PORT: String(port) }, temp),
      });
      // Listens from the start, so the exit cannot slip by while the test is busy with the page.
      const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
      try {
        let out = "";
        child.stdout.on("data", (chunk) => (out += chunk));
        for (let wait = 10; !out.includes("Press Ctrl+C"); wait = Math.min(wait * 2, 100)) await new Promise((r) => setTimeout(r, wait));
        assert.match(out, new RegExp(`at http://127\\.0\\.0\\.1:${port}/\n`));
        const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
        for (const part of [
          `<script src="http://127.0.0.1:${port}/prevent-keys.js"></script>`,
          `src="http://127.0.0.1:${port}/ads/adsbygoogle.js" data-ad-client="ca-pub-0000000000000000" data-ad-channel="0000000000"`,
        ]) {
          assert.ok(page.includes(part), `the page lacks ${part}`);
        }
        // Checked while the server runs; without it, the empty list expected after the signal
        // would also hold for a folder that was never there.
        assert.equal(ownTemp(temp).length, 1, "its build folder is in the temporary directory");
      } finally {
        child.kill(signal);
      }
      // 128 plus the signal's number: 2 for SIGINT gives 130, 15 for SIGTERM gives 143. A process
      // ended directly by the signal would give null, so this shows that the command caught it and
      // exited by itself.
      assert.equal(await exited, signal === "SIGINT" ? 130 : 143);
      assert.deepEqual(ownTemp(temp), [], `its build folder is removed after ${signal}`);
      assert.deepEqual(treeIfAny(checkoutDist), before, "dist/ is as it was");
    }
  });

  const badPorts: Array<[string, string | "busy"]> = [
    ["letters", "abc"],
    ["a number above 65535", "99999"],
    ["empty", ""],
    ["zero", "0"],
    ["a port in use", "busy"],
  ];
  for (const [command, script, variable] of [
    ["npm start", "scripts/start.ts", "PORT"],
    ["npm test", "scripts/test.ts", "TEST_PORT"],
  ]) {
    for (const [what, value] of badPorts) {
      it(`${command} stops on a ${variable} that is ${what}, in one line, with nothing built`, async () => {
        const before = treeIfAny(checkoutDist);
        const temp = fresh("tmp");
        const holder = createServer();
        let port = value;
        if (value === "busy") {
          // Port 0 lets the system pick a free port, and the promise waits until it is really
          // held. The holder listens on the loopback address and stays open while the command
          // runs.
          await new Promise<void>((ready) => holder.listen(0, "127.0.0.1", ready));
          port = String((holder.address() as { port: number }).port);
        }
        try {
          const result = await run(script, [], environment({ ...exported, [variable]: port }, temp));
          // The message names the variable; a busy port also names the port.
          const message =
            value === "busy"
              ? new RegExp(`port ${port} \\(${variable}\\) is in use by another program; set ${variable} to another port$`)
              : new RegExp(`${variable} must be a port number from 1 to 65535; got "${port}"$`);
          refusedInOneLine(result, command, message);
          assert.equal(result.stdout, "");
        } finally {
          // Also reached when the holder never listened; without a callback, closing such a server
          // does not throw.
          holder.close();
        }
        assert.deepEqual(ownTemp(temp), []);
        assert.deepEqual(treeIfAny(checkoutDist), before);
      });
    }
  }

  it("npm test builds its own loopback page, whatever deployment values the shell exports, and leaves dist/ as it was", async () => {
    const before = treeIfAny(checkoutDist);
    const temp = fresh("tmp");
    // The .mjs ending makes Node read the file as an ES module though no package.json lies beside
    // it. It imports built-in modules alone, as no node_modules is in reach there.
    const fixture = join(fresh("fixture"), "local-build.test.mjs");
    writeFileSync(
      fixture,
      `import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
test("the page under test is a local build", () => {
  assert.ok(process.env.TEST_DIST.startsWith(tmpdir() + "/quarnel-"), process.env.TEST_DIST);
  const page = readFileSync(process.env.TEST_DIST + "/index.html", "utf8");
  const port = new URL(process.env.TEST_SERVER).port;
  for (const part of ['<script src="http://127.0.0.1:' + port + '/prevent-keys.js"></script>', 'data-ad-client="ca-pub-0000000000000000" data-ad-channel="0000000000"']) {
    assert.ok(page.includes(part), "the page lacks " + part);
  }
});
`,
    );
    // DEPLOY_SETTINGS comes after the spread and so replaces the one in `exported`. It names a
    // valid deployment file, so if the command used it, the page would carry that file's ad values
    // and the fixture's check would fail.
    const result = await run("scripts/test.ts", [fixture], environment({ ...exported, DEPLOY_SETTINGS: settingsFile(deployment) }, temp));
    assert.equal(result.status, 0, result.stdout + result.stderr);
    // Shows that the fixture's one test ran and passed. The newline in the pattern keeps a count
    // such as 10 from matching.
    assert.match(result.stdout, /# pass 1\n/);
    assert.deepEqual(ownTemp(temp), []);
    assert.deepEqual(treeIfAny(checkoutDist), before);
  });
});
