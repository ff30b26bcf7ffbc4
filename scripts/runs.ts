// A test run's own folder in the system's temporary directory, named after
// the process that owns the run. Everything the run starts keeps its
// temporary files there (the folder is its TMPDIR) and carries the run's
// marker in its environment. When the owner ends, however it ends, a reaper
// of its own stops whatever still carries the marker and removes the folder;
// should the reaper have been killed too, the next run does it.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { atExit } from "./cli.ts";
import { stopMarked } from "./groups.ts";
import { processStat } from "./proc.ts";

/** The file in a run's served build that holds the run's name, which only that run's server answers with. */
export const runNameFile = "__run";

const pattern = /^quarnel-test-run-(\d+)-(\d+)-(\w{6})$/;
const reaperScript = resolve(dirname(fileURLToPath(import.meta.url)), "reap.ts");

// When process `pid` started, in clock ticks since boot, while it runs: a
// process number given to another program since belongs to a later start.
function startOf(pid: number): string | undefined {
  const stat = processStat(pid);
  return stat && stat.state !== "Z" ? stat.start : undefined;
}

/** The entry of the environment that every process of the run in `folder` carries. */
export function runMarker(folder: string): string {
  const name = basename(folder);
  return `QUARNEL_TEST_RUN_${pattern.exec(name)![3]}=${name}`;
}

/**
 * The outermost run folder that `dir` is in, else `dir`: a short place for
 * a program whose socket paths must stay under 108 bytes (Chromium's), which
 * a run in the folder of another run's test can exceed.
 */
export function outermostRunFolder(dir = tmpdir()): string {
  const parts = dir.split(sep);
  const at = parts.findIndex((part) => pattern.test(part));
  return at < 0 ? dir : parts.slice(0, at + 1).join(sep);
}

/** Stops every process of the run in `folder`, then removes the folder. */
export async function endRun(folder: string): Promise<void> {
  await stopMarked(runMarker(folder), 1_000);
  rmSync(folder, { recursive: true, force: true });
}

/** Ends the runs in the temporary directory whose owners have ended. */
export async function endDeadRuns(): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    const owner = pattern.exec(name);
    if (owner && startOf(Number(owner[1])) !== owner[2]) await endRun(join(tmpdir(), name));
  }
}

export interface Run {
  folder: string;
  /** Ends the run, and waits for its reaper to have stopped what is left and removed the folder. */
  close(): Promise<void>;
}

/**
 * Opens a run owned by this process. From here on, everything this process
 * starts carries the run's marker and keeps its temporary files in the
 * run's folder.
 */
export function openRun(): Run {
  const folder = mkdtempSync(join(tmpdir(), `quarnel-test-run-${process.pid}-${startOf(process.pid)}-`));
  atExit(() => rmSync(folder, { recursive: true, force: true }));
  // Only this process holds the other end of the reaper's standard input,
  // so the reaper reads its end when this process ends, however it ends.
  const reaper = spawn(process.execPath, ["--import", "tsx", reaperScript, folder], { detached: true, stdio: ["pipe", "ignore", "ignore"] });
  const input = reaper.stdin as Socket;
  reaper.unref();
  input.unref();
  const [name, value] = runMarker(folder).split("=");
  process.env[name] = value;
  process.env.TMPDIR = folder;
  const ended = new Promise((done) => reaper.once("exit", done));
  return {
    folder,
    async close() {
      reaper.ref();
      input.end();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((done) => (timer = setTimeout(done, 10_000)))]);
      clearTimeout(timer);
    },
  };
}
