// Putting the site into a deployment folder. It replaces only the files it
// writes and keeps everything else, and writes, renames and removes nothing
// outside that folder.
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
import { basename, dirname, join, resolve } from "node:path";
import { atExit } from "./cli.ts";
import { ownMark as self, pidOf, running } from "./marks.ts";
import type { Settings } from "./settings.ts";
import { BuildError, siteFiles } from "./site.ts";

export const recordName = ".quarnel-build.json";
export const lockName = ".quarnel-build.lock";
/** Names of the build's temporary files, followed by their build's mark. */
export const tempPrefix = ".quarnel-build-tmp-";

// ------------------------------------------------------------ the folder

const hash = (content: Buffer) => createHash("sha256").update(content).digest("hex");

/** What the record lists: for each file, the contents (by hash) the build wrote there. */
type BuildRecord = Map<string, string[]>;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** What stands at `path`, links not followed: a file, a folder, something else (a link, say), or nothing. */
export function kind(path: string): "file" | "folder" | "other" | null {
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
export const isFolder = (path: string) => {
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

