// Local builds for a preview, a test run or the benchmark: fixed settings
// that point both outside addresses at the development server on loopback,
// which serves the stand-ins. They read neither the environment nor the
// deployment settings file, and they never write dist/.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeSite } from "./site.ts";
import { atExit, CommandError } from "./cli.ts";
import type { Settings } from "./settings.ts";

export function localSettings(port: number): Settings {
  return {
    portalHost: `127.0.0.1:${port}`,
    adLoaderUrl: `http://127.0.0.1:${port}/ads/adsbygoogle.js`,
    adClient: "ca-pub-0000000000000000",
    adChannel: "0000000000",
  };
}

/**
 * A fresh folder in the system's temporary directory for a local build,
 * removed when the process ends, however it ends.
 */
export function localFolder(purpose: string): string {
  const dir = mkdtempSync(join(tmpdir(), `quarnel-${purpose}-`));
  atExit(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Builds the page into `dir` (empty) for the development server on `port`. */
export function buildLocal(dir: string, port: number): void {
  writeSite(dir, localSettings(port));
}

/**
 * The port named by the environment variable `variable`, or `fallback` when
 * it is unset: an integer from 1 to 65535, or a CommandError naming it.
 */
export function portFrom(variable: string, fallback: number): number {
  const raw = process.env[variable];
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    throw new CommandError(`${variable} must be a port number from 1 to 65535; got ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}
