// What the tests of the deployment build share: settings a real deployment
// can have, and folders' files by the hash of their contents.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { siteFiles } from "../scripts/build.ts";
import type { Settings } from "../scripts/settings.ts";

export const deployment: Settings = {
  portalHost: "games.quarnel-portal.net",
  adLoaderUrl: "https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js",
  adClient: "ca-pub-4821937560284716",
  adChannel: "7302918465",
};

export const digest = (content: Buffer | string) => createHash("sha256").update(content).digest("hex");

/** Every file under `dir` with its content's hash, by path relative to it. */
export function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[join(entry.parentPath, entry.name).slice(dir.length + 1)] = digest(readFileSync(join(entry.parentPath, entry.name)));
  }
  return out;
}

/** tree(dir), or null when there is no such folder. */
export const treeIfAny = (dir: string) => (existsSync(dir) ? tree(dir) : null);

/** The files a build for `settings` writes, with their hashes. */
export const site = (settings: Settings) => Object.fromEntries([...siteFiles(settings)].map(([path, content]) => [path, digest(content)]));
