// `npm run build [-- <folder>]`: the deployment build, into dist/ unless a
// folder is named. It replaces only the files it writes and keeps everything
// else, so the game build placed beside the page survives every rebuild. It
// writes, renames and removes nothing outside that folder.
import { statSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandError, main } from "./cli.ts";
import { deploy, isFolder, kind, tempPrefix, type Outcome } from "./deploy.ts";
import { loadSettings, SettingsError, type LoadedSettings, type Settings } from "./settings.ts";
import { BuildError } from "./site.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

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
