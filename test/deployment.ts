// What the tests of the deployment build share: settings a real deployment
// can have, folders' files by the hash of their contents, and builds' locks.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { lockName } from "../scripts/deploy.ts";
import { processMark } from "../scripts/marks.ts";
import { siteFiles } from "../scripts/site.ts";
import type { Settings } from "../scripts/settings.ts";

export const deployment: Settings = {
  portalHost: "games.quarnel-portal.net",
  adLoaderUrl: "https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js",
  adClient: "ca-pub-4821937560284716",
  adChannel: "7302918465",
};

/** The placeholders of the committed settings file, which the build refuses. */
export const placeholders: Settings = {
  portalHost: "games.example.com",
  adLoaderUrl: "https://ads.example.com/pagead/js/adsbygoogle.js",
  adClient: "ca-pub-0000000000000000",
  adChannel: "0000000000",
};

export const digest = (content: Buffer | string) => createHash("sha256").update(content).digest("hex");

/** Every file under `dir` with its content's hash, and every link with its target, by path relative to it. */
export function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile()) out[path.slice(dir.length + 1)] = digest(readFileSync(path));
    if (entry.isSymbolicLink()) out[path.slice(dir.length + 1)] = `a link to ${readlinkSync(path)}`;
  }
  return out;
}

/** tree(dir), or null when there is no such folder. */
export const treeIfAny = (dir: string) => (existsSync(dir) ? tree(dir) : null);

/** The game build's files among `files` (as tree() gives them). */
export const gameFiles = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([path]) => /^(Build|StreamingAssets)\//.test(path)));

/** The game build a deployer puts beside the page, whole: its files, with their hashes. */
export function placeGameBuild(dir: string): Record<string, string> {
  mkdirSync(join(dir, "Build"), { recursive: true });
  mkdirSync(join(dir, "StreamingAssets/levels"), { recursive: true });
  for (const name of ["loader.js", "data.unityweb", "framework.js.unityweb", "jpg"]) {
    writeFileSync(join(dir, `Build/Quarnel_Pelk.${name}`), `the game's ${name}\n`);
  }
  writeFileSync(join(dir, "Build/Quarnel_Pelk.wasm.unityweb"), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dir, "StreamingAssets/levels/1.json"), "{}\n");
  return gameFiles(tree(dir));
}

/** The files a build for `settings` writes, with their hashes. */
export const site = (settings: Settings) => Object.fromEntries([...siteFiles(settings)].map(([path, content]) => [path, digest(content)]));

/** A lock in `dir` as the build with `mark` holds it (or, named otherwise, the lock it is about to put in place). */
export function lockFor(dir: string, mark: string, name = lockName): void {
  mkdirSync(join(dir, name));
  writeFileSync(join(dir, name, mark), "");
}

/** The mark of a process that has ended. */
export async function goneMark(): Promise<string> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
  const mark = processMark(child.pid!)!;
  const ended = new Promise((done) => child.on("exit", done));
  child.kill("SIGKILL");
  await ended;
  return mark;
}
