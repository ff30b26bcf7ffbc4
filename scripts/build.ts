// `npm run build [-- <folder>]`: the deployment build, into dist/ unless a
// folder is named. It replaces only the files it writes and keeps everything
// else, so the game build placed beside the page survives every rebuild. It
// writes, renames and removes nothing outside that folder.
//
// The folder's record of what the build wrote, .quarnel-build.json, is what
// makes a folder the build's own: one without it that holds anything but a
// game build and files the same as those the build writes is someone else's,
// and the build stops before changing anything. Each file is
// written beside its place, flushed to the disk and renamed over it, so at
// every moment, even after a power cut, each file the page needs is there, old
// or new. The record lists the old and the new files while the build runs and
// only the new ones once it is done, so a build stopped at any point leaves a
// folder the next one recognises and finishes. A lock keeps two builds apart.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { transformSync } from "esbuild";
import { atExit, CommandError, main } from "./cli.ts";
import { loadSettings, portalScriptUrl, SettingsError, type LoadedSettings, type Settings } from "./settings.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export class BuildError extends Error {}

export const recordName = ".quarnel-build.json";
export const lockName = ".quarnel-build.lock";
/** Names of the build's temporary files, followed by their build's mark. */
export const tempPrefix = ".quarnel-build-tmp-";

/** TypeScript to a classic script: no wrapper, so top-level names stay page globals. */
function compile(file: string): string {
  const source = readFileSync(join(root, file), "utf8");
  return transformSync(source, { loader: "ts", target: "es2017", sourcefile: file, legalComments: "none" }).code;
}

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escapeAttribute = (value: string) => value.replace(/[&<>"']/g, (c) => escapes[c]);

export function renderPage(settings: Settings, bootScript: string): string {
  if (/<\/script|<!--/i.test(bootScript)) throw new BuildError("the boot script contains text that would end its element");
  const values: Record<string, string> = {
    portalScriptUrl: escapeAttribute(portalScriptUrl(settings)),
    adLoaderUrl: escapeAttribute(settings.adLoaderUrl),
    adClient: escapeAttribute(settings.adClient),
    adChannel: escapeAttribute(settings.adChannel),
    bootScript: bootScript.trimEnd(),
  };
  const template = readFileSync(join(root, "src/page/index.html"), "utf8");
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (!(name in values)) throw new BuildError(`the page template names an unknown value {{${name}}}`);
    return values[name];
  });
}

/** The page's style, images and icon in src/page/TemplateData: only these ship, whatever else lies there. */
const templateData = [
  "favicon.ico",
  "fullscreen-button.png",
  "progress-bar-empty-dark.png",
  "progress-bar-full-dark.png",
  "style.css",
  "unity-logo-dark.png",
  "webgl-logo.png",
];

/** The shipped files, by path relative to the served folder ("/" between names). */
export function siteFiles(settings: Settings): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  files.set("index.html", Buffer.from(renderPage(settings, compile("src/page/boot.ts"))));
  for (const name of templateData) files.set(`TemplateData/${name}`, readFileSync(join(root, "src/page/TemplateData", name)));
  files.set("bridge/gameBreakBeta.js", Buffer.from(compile("src/bridge/gameBreakBeta.ts")));
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Writes the shipped files into `dir`, an empty folder of a local build's own. */
export function writeSite(dir: string, settings: Settings): void {
  chmodSync(dir, 0o755);
  for (const [path, content] of siteFiles(settings)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

// ------------------------------------------------------------ processes

// A build is known by its mark: its process id and, where /proc tells them,
// the process's start time and the boot it started in, as a process id alone
// may by now be another program's (after a reboot, say).
const procfs = existsSync("/proc/self/stat");
const bootId = (() => {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim().slice(0, 8);
  } catch {
    return "0"; // no boot to tell apart
  }
})();

/** A process's state letter and start time, from /proc; null when there is no such process. */
function processStat(pid: number): { state: string; start: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // After the command's name in parentheses, which may hold anything.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], start: fields[19] };
  } catch {
    return null;
  }
}

/** The mark of the running process `pid`, or null when there is none. */
export function processMark(pid: number): string | null {
  if (!procfs) return String(pid);
  const stat = processStat(pid);
  return stat && `${pid}.${stat.start}.${bootId}`;
}

const self = processMark(process.pid)!;

/** Whether the build with this mark is running: a zombie, or a process id now another program's, is not. */
function running(mark: string): boolean {
  const match = /^(\d+)(?:\.(\d+)\.([0-9a-f]+))?$/.exec(mark);
  if (!match) return false;
  const pid = Number(match[1]);
  if (!procfs) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  }
  const stat = processStat(pid);
  if (!stat || stat.state === "Z" || stat.state === "X") return false;
  // A mark of the process id alone comes from an earlier kind of this build.
  return match[2] === undefined || (match[2] === stat.start && match[3] === bootId);
}

const pidOf = (mark: string) => mark.split(".")[0];

// ------------------------------------------------------------ the folder

const hash = (content: Buffer) => createHash("sha256").update(content).digest("hex");

/** What the record lists: for each file, the contents (by hash) the build wrote there. */
type BuildRecord = Map<string, string[]>;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** What stands at `path`, links not followed: a file, a folder, something else (a link, say), or nothing. */
function kind(path: string): "file" | "folder" | "other" | null {
  try {
    const stat = lstatSync(path);
    return stat.isFile() ? "file" : stat.isDirectory() ? "folder" : "other";
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

/** A file's hash, null when nothing is there, or "other" for a folder, a link or the like. */
function current(path: string): string | null | "other" {
  const there = kind(path);
  return there === "file" ? hash(readFileSync(path)) : there && "other";
}

/** Whether `folder` ("." for `dir` itself) and every folder on its way is a folder, not a link to one. */
function realFolder(dir: string, folder: string): boolean {
  const parts = folder === "." ? [] : folder.split("/");
  return parts.every((_, i) => kind(join(dir, ...parts.slice(0, i + 1))) === "folder");
}

/** What stands at `path` in `dir`, as current() says, following no link on the way: "other" past a link or a file. */
function at(dir: string, path: string): string | null | "other" {
  if (realFolder(dir, dirname(path))) return current(join(dir, path));
  return existsSync(join(dir, dirname(path))) ? "other" : null;
}

const isLeftover = (name: string) => name === lockName || name.startsWith(tempPrefix);

/** The game build's folders, which a folder may hold besides the build's files and still be the build's to take. */
const gameFolders = ["Build", "StreamingAssets"];
const isFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * What keeps the build from taking a folder that has no record: anything but
 * an interrupted build's leftovers, the game build's folders, and files the
 * same as those the build writes at their places.
 */
function strangers(dir: string, wanted: Map<string, string>): string[] {
  const found: string[] = [];
  const look = (folder: string) => {
    for (const name of readdirSync(join(dir, folder)).sort()) {
      const path = folder ? `${folder}/${name}` : name;
      if (isLeftover(name) || (!folder && gameFolders.includes(name) && isFolder(join(dir, name)))) continue;
      const there = kind(join(dir, path));
      if (there === "folder" && [...wanted.keys()].some((place) => place.startsWith(`${path}/`))) look(path);
      else if (there !== "file" || current(join(dir, path)) !== wanted.get(path)) found.push(path);
    }
  };
  look("");
  return found;
}

const listed = (paths: string[]) => (paths.length > 5 ? `${paths.slice(0, 4).join(", ")} and ${paths.length - 4} more` : paths.join(", "));

// A path the record may name: relative, plain, inside the folder.
const plainPath = (path: string) => /^[^/\\]+(\/[^/\\]+)*$/.test(path) && !path.split("/").some((part) => part === "." || part === "..");

/** Stops when `dir` cannot be the build's folder at all: a link to nothing, or no folder. */
function checkFolder(dir: string, shown: string): void {
  if (kind(dir) === "other" && !existsSync(dir)) {
    throw new BuildError(`${shown} is a link to ${readlinkSync(dir)}, which does not exist; make that folder, or name another one for the build`);
  }
  if (existsSync(dir) && !isFolder(dir)) throw new BuildError(`${shown} is not a folder; name a folder for the build`);
}

/**
 * The record of the build's earlier output in `dir`: null when the folder does
 * not exist, or holds no record and nothing that keeps the build from taking
 * it. A folder that holds anything else without a record is not the build's.
 */
function readRecord(dir: string, shown: string, wanted: Map<string, string>): BuildRecord | null {
  if (!existsSync(dir)) return null;
  const record = join(dir, recordName);
  const there = kind(record);
  if (there === null) {
    const found = strangers(dir, wanted);
    if (!found.length) return null;
    throw new BuildError(
      `${shown} holds files that no build wrote (${listed(found)}) and no ${recordName}: name a new or empty folder, or the folder of an earlier build; ` +
        `if this is one whose ${recordName} was lost, move those files out of it and build again (the game build, Build/ and StreamingAssets/, can stay)`,
    );
  }
  const damaged = (what: string) =>
    new BuildError(
      `${shown}${recordName} ${what}, so the build does not know which files in ${shown} are its own; ` +
        `delete it and build again: the build then takes the folder or names the files to move out of it`,
    );
  if (there !== "file") throw damaged("is not a file");
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(record, "utf8"));
  } catch (error) {
    throw damaged(`is damaged (${(error as Error).message})`);
  }
  const files = (parsed as { files?: unknown } | null)?.files;
  const entries = files && typeof files === "object" ? Object.entries(files) : [];
  const valid = entries.length > 0 && entries.every(([path, hashes]) => plainPath(path) && Array.isArray(hashes) && hashes.every((h) => typeof h === "string"));
  if (!valid) throw damaged("is damaged (it is not a record of this build)");
  return new Map(entries as Array<[string, string[]]>);
}

function writeRecord(dir: string, record: BuildRecord): void {
  const files = Object.fromEntries([...record].sort(([a], [b]) => (a < b ? -1 : 1)));
  replaceFile(join(dir, recordName), Buffer.from(JSON.stringify({ builtBy: "npm run build", files }, null, 2) + "\n"));
}

/** Flushes a folder's entries to the disk, so that a rename or removal in it outlives a power cut. */
function syncFolder(folder: string): void {
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes `folder` and the folders on its way, each flushed into its parent; whether it made any. */
function makeFolder(folder: string): boolean {
  const first = mkdirSync(folder, { recursive: true });
  if (first === undefined) return false;
  for (let made = resolve(folder); ; made = dirname(made)) {
    syncFolder(dirname(made));
    if (made === resolve(first)) return true;
  }
}

/** A temporary file's path beside `name` in `folder`, marked as this build's. */
const temporary = (folder: string, name: string) => join(folder, `${tempPrefix}${self}-${name}`);

/** Writes `content` beside `path`, flushed to the disk, and renames it into place, so `path` is never missing. */
function replaceFile(path: string, content: Buffer): void {
  const temp = temporary(dirname(path), basename(path));
  const fd = openSync(temp, "w");
  try {
    writeFileSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  step();
  renameSync(temp, path);
  syncFolder(dirname(path));
  step();
}

// For the tests of interrupted and simultaneous builds: BUILD_STOP_AFTER_STEP=N
// makes the build kill itself, as a power cut would, right after its N-th
// change to the folder; BUILD_STOP_SIGNAL=SIGSTOP freezes it there instead.
let steps = 0;
const stopAfter = Number(process.env.BUILD_STOP_AFTER_STEP ?? 0);
function step(): void {
  steps += 1;
  if (steps === stopAfter) process.kill(process.pid, process.env.BUILD_STOP_SIGNAL === "SIGSTOP" ? "SIGSTOP" : "SIGKILL");
}

// ----------------------------------------------------------------- lock

/**
 * Takes the folder's lock, or throws naming the build that holds it. The lock
 * is a folder holding one entry named by its build's mark. It is made whole
 * beside its place and renamed in, which fails while another lock is there. A
 * dead build's lock is taken over by removing that build's entry and then the
 * emptied folder, which fails once another build's entry is in it: so however
 * many builds meet, none removes a running build's lock.
 */
function takeLock(dir: string, shown: string): () => void {
  const lock = join(dir, lockName);
  const mine = temporary(dir, "lock");
  const busy = (mark: string) =>
    new BuildError(`another build (process ${pidOf(mark)}) is writing ${shown}; run this one when it has finished (a lock left by a process that is gone is taken over)`);
  const attempt = (what: () => void) => {
    try {
      what();
      step();
    } catch (error) {
      if (!["ENOENT", "ENOTEMPTY", "EEXIST", "EISDIR"].includes(errorCode(error)!)) throw error;
    }
  };
  for (let round = 0; round < 5; round++) {
    mkdirSync(mine);
    writeFileSync(join(mine, self), "");
    step();
    try {
      renameSync(mine, lock);
      step();
      const release = () => {
        try {
          unlinkSync(join(lock, self));
          rmdirSync(lock); // fails when another build took the emptied lock
        } catch {
          // nothing of this build's is left there
        }
      };
      const unregister = atExit(release);
      return () => {
        unregister();
        release();
      };
    } catch (error) {
      rmSync(mine, { recursive: true, force: true });
      if (!["EEXIST", "ENOTEMPTY", "ENOTDIR"].includes(errorCode(error)!)) throw error;
    }
    const there = kind(lock);
    if (there === "other") throw new BuildError(`${shown}${lockName} is no lock of this build's (a link, say); move it away and build again`);
    if (there === "file") {
      // The lock of an earlier kind of this build, holding its process id.
      let holder: string;
      try {
        holder = readFileSync(lock, "utf8").trim();
      } catch {
        continue; // gone meanwhile
      }
      if (running(holder)) throw busy(holder);
      attempt(() => unlinkSync(lock)); // fails on a lock folder that took its place
      continue;
    }
    let holders: string[];
    try {
      holders = readdirSync(lock);
    } catch (error) {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") continue; // released, or changed, meanwhile
      throw error;
    }
    const live = holders.find(running);
    if (live) throw busy(live);
    for (const holder of holders) attempt(() => unlinkSync(join(lock, holder)));
    attempt(() => rmdirSync(lock));
  }
  throw new BuildError(`the lock ${shown}${lockName} keeps changing hands; run the build again`);
}

// ------------------------------------------------------------- leftovers

/** Removes dead builds' temporary files from the folders the build writes in; a running build's stay. */
function removeTemporaries(dir: string, paths: Iterable<string>): void {
  const folders = new Set([dir]);
  for (const path of paths) if (realFolder(dir, dirname(path))) folders.add(join(dir, dirname(path)));
  for (const folder of folders) {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const mark = name.startsWith(tempPrefix) ? name.slice(tempPrefix.length).split("-")[0] : null;
      if (mark !== null && mark !== self && !running(mark)) rmSync(join(folder, name), { recursive: true, force: true });
    }
  }
}

// ------------------------------------------------------------ the build

export interface Outcome {
  written: string[];
  unchanged: string[];
  removed: string[];
  /** Files an earlier build wrote that were changed since, and are kept. */
  keptChanged: string[];
}

/** What a build does: the outcome it is to have, and what the record lists while the files change, the old ones and the new. */
interface Plan extends Outcome {
  during: BuildRecord;
}

/** What the build does to `dir`, whose record is `earlier`; stops on any file at its places that it did not write. */
function plan(dir: string, shown: string, earlier: BuildRecord, wanted: Map<string, string>): Plan {
  const planned: Plan = { written: [], unchanged: [], removed: [], keptChanged: [], during: new Map() };
  const conflicts = new Set<string>();
  const theirs = (path: string, now: string | null | "other") => now !== null && !(earlier.get(path) ?? []).includes(now);
  for (const [path, digest] of wanted) {
    // Every folder on the way must be a folder (not a link to one), and the file the build's own or absent.
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      if (![null, "folder"].includes(kind(join(dir, folder)))) conflicts.add(folder);
    }
    if ([...conflicts].some((conflict) => path.startsWith(`${conflict}/`))) continue;
    const now = current(join(dir, path));
    if (now === digest) planned.unchanged.push(path);
    else if (theirs(path, now)) conflicts.add(path);
    else planned.written.push(path);
  }
  if (conflicts.size) {
    throw new BuildError(`${shown} has files at the build's places that it did not write: ${[...conflicts].join(", ")}; move them away and build again`);
  }
  for (const path of earlier.keys()) {
    if (wanted.has(path)) continue;
    const now = at(dir, path);
    if (now === null) continue;
    if (theirs(path, now)) planned.keptChanged.push(path);
    else planned.removed.push(path);
  }
  planned.during = new Map([...earlier].filter(([path]) => wanted.has(path) || planned.removed.includes(path)));
  for (const [path, digest] of wanted) planned.during.set(path, [...new Set([...(planned.during.get(path) ?? []), digest])]);
  return planned;
}

/** Carries out `planned` in `dir`: the new files in, the old ones out, the record updated around both. */
function apply(dir: string, planned: Plan, files: Map<string, Buffer>, wanted: Map<string, string>): void {
  writeRecord(dir, planned.during);
  for (const path of planned.written) {
    makeFolder(dirname(join(dir, path)));
    replaceFile(join(dir, path), files.get(path)!);
  }
  for (const path of planned.removed) {
    unlinkSync(join(dir, path));
    syncFolder(dirname(join(dir, path)));
    step();
    // Folders the build made and no longer fills go too; one holding anything else stays.
    for (let folder = dirname(path); folder !== "."; folder = dirname(folder)) {
      try {
        rmdirSync(join(dir, folder));
      } catch {
        break;
      }
    }
  }
  writeRecord(dir, new Map([...wanted].map(([path, digest]) => [path, [digest]])));
}

/**
 * Puts the site for `settings` into `dir`, replacing only what an earlier
 * build wrote there; `shown` is the folder's name in messages, ending in "/".
 */
export function deploy(dir: string, settings: Settings, shown = `${dir}/`): Outcome {
  const files = siteFiles(settings);
  const wanted = new Map([...files].map(([path, content]) => [path, hash(content)]));
  checkFolder(dir, shown);
  if (readRecord(dir, shown, wanted) === null && makeFolder(dir)) step();
  const unlock = takeLock(dir, shown);
  try {
    // Read again under the lock: another build may have finished meanwhile.
    const earlier = readRecord(dir, shown, wanted) ?? new Map<string, string[]>();
    const planned = plan(dir, shown, earlier, wanted);
    removeTemporaries(dir, [...earlier.keys(), ...wanted.keys()]);
    apply(dir, planned, files, wanted);
    const { during: _during, ...outcome } = planned;
    return outcome;
  } finally {
    unlock();
  }
}

/** The game build's files beside the page that the page loads or shows. */
export const gameBuildFiles = [
  "Build/Quarnel_Pelk.loader.js",
  "Build/Quarnel_Pelk.data.unityweb",
  "Build/Quarnel_Pelk.framework.js.unityweb",
  "Build/Quarnel_Pelk.wasm.unityweb",
  "Build/Quarnel_Pelk.jpg",
];

/** What is wrong with the game build file at `path`: null when it is a file (or a link to one). */
function gameFileProblem(path: string): string | null {
  try {
    return statSync(path).isFile() ? null : isFolder(path) ? "is a folder" : "is not a file";
  } catch {
    return kind(path) === null ? "is missing" : "is a link to nothing";
  }
}

/**
 * Whether `dir` holds the game build, checked without reading its files (they
 * run to tens of megabytes): a line for the report, or a warning.
 */
export function gameBuildReport(dir: string, shown: string): { line: string } | { warning: string } {
  const problems = gameBuildFiles.flatMap((file) => {
    const problem = gameFileProblem(join(dir, file));
    return problem ? [`${file} ${problem}`] : [];
  });
  if (!problems.length) {
    const streaming = isFolder(join(dir, "StreamingAssets")) ? ", and StreamingAssets/" : "; no StreamingAssets/";
    return { line: `game build: ${gameBuildFiles.length} files in Build/${streaming}` };
  }
  if (problems[0].startsWith(`${gameBuildFiles[0]} `)) {
    return {
      warning: `${shown} holds no game build (${problems[0]}), so the page cannot start; put the game build there (README, "Putting a real game build in place")`,
    };
  }
  return { warning: `${shown} holds an incomplete game build: ${problems.join(", ")}` };
}

/** The deployment build: settings from the file and the environment, then the folder. */
export function build(dir = join(root, "dist"), env: NodeJS.ProcessEnv = process.env, shown = `${dir}/`): LoadedSettings & Outcome {
  const defaultFile = relative(process.cwd(), join(root, "deploy-settings.json"));
  const loaded = loadSettings(defaultFile.startsWith("..") ? join(root, "deploy-settings.json") : defaultFile, env);
  return { ...loaded, ...deploy(dir, loaded.settings, shown) };
}

function report(dir: string, shown: string, result: LoadedSettings & Outcome): void {
  const counts = `${result.written.length} written, ${result.unchanged.length} unchanged, ${result.removed.length} removed`;
  console.log(`built ${shown} (${counts}; every other file in the folder kept)`);
  const keys = Object.keys(result.settings) as Array<keyof Settings>;
  const width = Math.max(...keys.map((k) => k.length));
  for (const key of keys) console.log(`  ${key.padEnd(width)}  ${result.settings[key]}  (from ${result.sources[key]})`);
  const game = gameBuildReport(dir, shown);
  if ("line" in game) console.log(`  ${game.line}`);
  else console.error(`npm run build: warning: ${game.warning}`);
  for (const path of result.keptChanged) console.error(`npm run build: note: kept ${shown}${path}, which an earlier build wrote and was changed since`);
}

/** What an error code of the file system means, in words. */
const inWords: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOENT: "it does not exist",
  ENOTDIR: "a folder on its way is not a folder",
  EISDIR: "it is a folder",
  ELOOP: "it is a loop of links",
  EIO: "the disk failed to read or write",
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await main("npm run build", () => {
    // npm runs scripts in the package's folder; a folder named on the command line is the user's.
    const base = process.env.INIT_CWD ?? process.cwd();
    const dir = process.argv[2] !== undefined ? resolve(base, process.argv[2]) : join(root, "dist");
    const near = relative(base, dir);
    const shown = `${near && !near.startsWith("..") ? near : dir}/`.replace(/\/+$/, "/");
    const env = { ...process.env };
    if (env.DEPLOY_SETTINGS) env.DEPLOY_SETTINGS = resolve(base, env.DEPLOY_SETTINGS);
    try {
      if (process.argv.length > 3) throw new CommandError(`takes at most one folder; got ${process.argv.slice(2).join(" ")}`);
      report(dir, shown, build(dir, env, shown));
    } catch (error) {
      if (error instanceof SettingsError || error instanceof BuildError) throw new CommandError(error.message);
      const { code, path } = error as NodeJS.ErrnoException;
      if (code && path) {
        // A temporary file is the build's own business: name the folder it was in.
        const place = basename(path).startsWith(tempPrefix) ? dirname(path) : path;
        const inside = relative(dir, place);
        const where = inside.startsWith("..") ? place : `${shown}${inside}`.replace(/\/$/, "") + (isFolder(place) ? "/" : "");
        throw new CommandError(
          `stopped at ${where}: ${inWords[code] ?? code}; every file the build had reached is the old or the new version, so run it again once that is fixed`,
        );
      }
      throw error;
    }
  });
}
