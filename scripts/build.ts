// `npm run build [-- <folder>]`: the deployment build, into dist/ unless a
// folder is named. It replaces only the files it writes and keeps everything
// else, so the game build placed beside the page survives every rebuild.
//
// The folder's record of what the build wrote, .quarnel-build.json, is what
// makes a folder the build's own: a folder that holds files but no record is
// someone else's, and the build stops before changing anything. Each file is
// written beside its place and renamed over it, so at every moment each file
// the page needs is there, old or new. The record lists the old and the new
// files while the build runs and only the new ones once it is done, so a build
// stopped at any point leaves a folder the next one recognises and finishes.
// A lock file holding the builder's process id keeps two builds apart.
import { createHash } from "node:crypto";
import { chmodSync, linkSync, lstatSync, statSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { transformSync } from "esbuild";
import { atExit, CommandError, main } from "./cli.ts";
import { loadSettings, portalScriptUrl, SettingsError, type LoadedSettings, type Settings } from "./settings.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export class BuildError extends Error {}

export const recordName = ".quarnel-build.json";
export const lockName = ".quarnel-build.lock";
/** Names of the build's temporary files; whatever carries it is a leftover. */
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

/** The shipped files, by path relative to the served folder ("/" between names). */
export function siteFiles(settings: Settings): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  files.set("index.html", Buffer.from(renderPage(settings, compile("src/page/boot.ts"))));
  const templateData = join(root, "src/page/TemplateData");
  for (const entry of readdirSync(templateData, { withFileTypes: true })) {
    if (entry.isFile()) files.set(`TemplateData/${entry.name}`, readFileSync(join(templateData, entry.name)));
  }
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

// ------------------------------------------------------------ the folder

const hash = (content: Buffer) => createHash("sha256").update(content).digest("hex");

/** What the record lists: for each file, the contents (by hash) the build wrote there. */
type BuildRecord = Map<string, string[]>;

/** What stands at `path`: a file, something else (a folder, a link or the like), or nothing. */
function kind(path: string): "file" | "other" | null {
  try {
    return lstatSync(path).isFile() ? "file" : "other";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return null;
    throw error;
  }
}

/** A file's hash, null when nothing is there, or "other" for a folder, a link or the like. */
function current(path: string): string | null | "other" {
  const there = kind(path);
  return there === "file" ? hash(readFileSync(path)) : there;
}

const isLeftover = (name: string) => name === lockName || name.startsWith(tempPrefix);

// A path the record may name: relative, plain, inside the folder.
const plainPath = (path: string) => /^[^/\\]+(\/[^/\\]+)*$/.test(path) && !path.split("/").some((part) => part === "." || part === "..");

/**
 * The record of the build's earlier output in `dir`: null when the folder does
 * not exist or holds nothing but an interrupted build's leftovers. A folder
 * that holds anything else without a record is not the build's.
 */
function readRecord(dir: string, shown: string): BuildRecord | null {
  let names: string[];
  try {
    if (!statSync(dir).isDirectory()) throw new BuildError(`${shown} is not a folder; name a folder for the build`);
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!names.includes(recordName)) {
    const foreign = names.filter((name) => !isLeftover(name));
    if (!foreign.length) return null;
    throw new BuildError(
      `${shown} holds files that no build wrote (${foreign.slice(0, 3).join(", ")}${foreign.length > 3 ? ", …" : ""}) and no ${recordName}; ` +
        "name a new or empty folder, or the folder of an earlier build",
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, recordName), "utf8"));
  } catch (error) {
    throw new BuildError(`${shown}${recordName} cannot be read (${(error as Error).message}); the build does not know which files there are its own`);
  }
  const files = (parsed as { files?: unknown } | null)?.files;
  const entries = files && typeof files === "object" ? Object.entries(files) : [];
  const valid = entries.length > 0 && entries.every(([path, hashes]) => plainPath(path) && Array.isArray(hashes) && hashes.every((h) => typeof h === "string"));
  if (!valid) throw new BuildError(`${shown}${recordName} is not a record of this build; the build does not know which files there are its own`);
  return new Map(entries as Array<[string, string[]]>);
}

function writeRecord(dir: string, record: BuildRecord): void {
  const files = Object.fromEntries([...record].sort(([a], [b]) => (a < b ? -1 : 1)));
  replaceFile(join(dir, recordName), Buffer.from(JSON.stringify({ builtBy: "npm run build", files }, null, 2) + "\n"));
}

/** Writes `content` beside `path` and renames it into place, so `path` is never missing. */
function replaceFile(path: string, content: Buffer): void {
  const temp = join(dirname(path), `${tempPrefix}${process.pid}-${path.split(sep).pop()}`);
  writeFileSync(temp, content);
  step();
  renameSync(temp, path);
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

function lockHolder(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  if (pid === process.pid || pid === 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the folder's lock, or throws naming the build that holds it. The
 * lock is made whole beside its place and linked in, which fails when one is
 * there, so it never exists without its process id. A lock whose process is
 * gone is moved aside and taken over.
 */
function takeLock(dir: string, shown: string): () => void {
  const lock = join(dir, lockName);
  const mine = join(dir, `${tempPrefix}${process.pid}-lock`);
  const busy = (pid: number) =>
    new BuildError(`another build (process ${pid}) is writing ${shown}; run this one when it has finished (a lock left by a process that is gone is taken over)`);
  for (let attempt = 0; attempt < 5; attempt++) {
    writeFileSync(mine, `${process.pid}\n`);
    try {
      linkSync(mine, lock);
      unlinkSync(mine);
      step();
      const release = () => {
        if (lockHolder(lock) === process.pid) unlinkSync(lock);
      };
      const unregister = atExit(release);
      return () => {
        unregister();
        release();
      };
    } catch (error) {
      unlinkSync(mine);
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = lockHolder(lock);
    if (holder === null) continue; // released meanwhile
    if (alive(holder)) throw busy(holder);
    const aside = join(dir, `${tempPrefix}${process.pid}-stale-lock`);
    try {
      renameSync(lock, aside);
    } catch {
      continue; // another build moved it first
    }
    const moved = lockHolder(aside);
    if (moved !== holder && moved !== null && alive(moved)) {
      // Another build took the stale lock over between our look and our move: give it back.
      try {
        linkSync(aside, lock);
      } finally {
        unlinkSync(aside);
      }
      throw busy(moved);
    }
    unlinkSync(aside);
  }
  throw new BuildError(`the lock ${shown}${lockName} keeps changing hands; run the build again`);
}

// ------------------------------------------------------------- leftovers

/** Removes an interrupted build's temporary files from the folders it writes in. */
function removeTemporaries(dir: string, paths: Iterable<string>): void {
  const folders = new Set([dir]);
  for (const path of paths) folders.add(dirname(join(dir, path)));
  for (const folder of folders) {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.startsWith(tempPrefix) && !name.startsWith(`${tempPrefix}${process.pid}-`)) rmSync(join(folder, name), { force: true });
    }
  }
}

const oldSchemeLeftover = /^\.dist-(?:[A-Za-z0-9]{6}(?:\.old)?|test-\d+)$/;

/**
 * The builds before this one wrote a fresh folder beside the output folder
 * and swapped it in; an interrupted one left `.dist-XXXXXX` or
 * `.dist-XXXXXX.old` there, and test runs `.dist-test-<port>`. Those holding
 * nothing but the build's own files go; any other is reported and kept.
 */
function removeOldSchemeLeftovers(dir: string, own: Set<string>): string[] {
  const parent = dirname(dir);
  const kept: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(parent);
  } catch {
    return kept;
  }
  for (const name of names.filter((n) => oldSchemeLeftover.test(n))) {
    const path = join(parent, name);
    if (!lstatSync(path).isDirectory()) continue;
    const files = readdirSync(path, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory());
    const others = files.filter((e) => !e.isFile() || !own.has(relative(path, join(e.parentPath, e.name)).split(sep).join("/")));
    if (others.length) kept.push(path);
    else rmSync(path, { recursive: true, force: true });
  }
  return kept;
}

// ------------------------------------------------------------ the build

export interface Outcome {
  written: string[];
  unchanged: string[];
  removed: string[];
  /** Files an earlier build wrote that were changed since, and are kept. */
  keptChanged: string[];
  /** Old-scheme leftovers beside the folder that hold other files, kept. */
  keptLeftovers: string[];
}

/**
 * Puts the site for `settings` into `dir`, replacing only what an earlier
 * build wrote there; `shown` is the folder's name in messages, ending in "/".
 */
export function deploy(dir: string, settings: Settings, shown = `${dir}/`): Outcome {
  const files = siteFiles(settings);
  const wanted = new Map([...files].map(([path, content]) => [path, hash(content)]));
  if (readRecord(dir, shown) === null) {
    mkdirSync(dir, { recursive: true });
    step();
  }
  const unlock = takeLock(dir, shown);
  try {
    // Read again under the lock: another build may have finished meanwhile.
    const earlier = readRecord(dir, shown) ?? new Map<string, string[]>();
    const outcome: Outcome = { written: [], unchanged: [], removed: [], keptChanged: [], keptLeftovers: [] };
    const conflicts: string[] = [];
    const theirs = (path: string, now: string | null | "other") => now !== null && !(earlier.get(path) ?? []).includes(now as string);
    for (const [path, digest] of wanted) {
      // Every folder on the way must be a folder, and the file the build's own or absent.
      const parts = path.split("/");
      for (let i = 1; i < parts.length; i++) {
        const folder = parts.slice(0, i).join("/");
        if (kind(join(dir, folder)) === "file") conflicts.push(folder);
      }
      const now = current(join(dir, path));
      if (now === digest) outcome.unchanged.push(path);
      else if (theirs(path, now)) conflicts.push(path);
      else outcome.written.push(path);
    }
    if (conflicts.length) {
      throw new BuildError(
        `${shown} has files at the build's places that it did not write: ${[...new Set(conflicts)].join(", ")}; move them away and build again`,
      );
    }
    const stale: string[] = [];
    for (const path of earlier.keys()) {
      if (wanted.has(path)) continue;
      const now = current(join(dir, path));
      if (now === null) continue;
      if (theirs(path, now)) outcome.keptChanged.push(path);
      else stale.push(path);
    }

    removeTemporaries(dir, [...earlier.keys(), ...wanted.keys()]);
    outcome.keptLeftovers = removeOldSchemeLeftovers(dir, new Set(wanted.keys()));

    // While the files change, the record names both the old and the new ones.
    const during: BuildRecord = new Map([...earlier].filter(([path]) => wanted.has(path) || stale.includes(path)));
    for (const [path, digest] of wanted) during.set(path, [...new Set([...(during.get(path) ?? []), digest])]);
    writeRecord(dir, during);
    for (const path of outcome.written) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      replaceFile(join(dir, path), files.get(path)!);
    }
    for (const path of stale) {
      unlinkSync(join(dir, path));
      step();
      outcome.removed.push(path);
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
    return outcome;
  } finally {
    unlock();
  }
}

/** The game build's files beside the page that the page loads. */
export const gameBuildFiles = [
  "Build/Quarnel_Pelk.loader.js",
  "Build/Quarnel_Pelk.data.unityweb",
  "Build/Quarnel_Pelk.framework.js.unityweb",
  "Build/Quarnel_Pelk.wasm.unityweb",
];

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
  // Only whether they are there: the game's files run to tens of megabytes.
  const missing = gameBuildFiles.filter((file) => kind(join(dir, file)) === null);
  const streaming = kind(join(dir, "StreamingAssets")) === "other";
  if (!missing.length) {
    console.log(`  game build: ${gameBuildFiles.length} files in Build/${streaming ? ", and StreamingAssets/" : "; no StreamingAssets/"}`);
  } else if (missing.includes(gameBuildFiles[0])) {
    console.error(
      `npm run build: warning: ${shown} holds no game build (${gameBuildFiles[0]} is missing), so the page cannot start; put the game build there (README, "Putting a real game build in place")`,
    );
  } else {
    console.error(`npm run build: warning: ${shown} holds an incomplete game build: ${missing.join(", ")} missing`);
  }
  for (const path of result.keptChanged) console.error(`npm run build: note: kept ${shown}${path}, which an earlier build wrote and was changed since`);
  for (const path of result.keptLeftovers) console.error(`npm run build: note: kept ${path}, left by an older build, as it holds files the build did not write`);
}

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
      if (code && path) throw new CommandError(`stopped at ${path} (${code}); every file the build had reached is the old or the new version, so run it again once that is fixed`);
      throw error;
    }
  });
}
