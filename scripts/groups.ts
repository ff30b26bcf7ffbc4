// Programs started in process groups of their own, so that a stop reaches
// the children they start too, and stopped however this process ends; and
// the processes that carry a marker in their environment, so that a command
// can stop everything it started, down to what its children started.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { atExit } from "./cli.ts";
import { processStat } from "./proc.ts";

const live = new Set<ChildProcess>();

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

// A synchronous exit task cannot wait; a group that ignores SIGTERM is left
// to the command that marked this process.
atExit(() => {
  for (const child of live) signal(-child.pid!, "SIGTERM");
});

/** Starts `program` as the leader of a new process group. */
export function startGroup(program: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(program, args, { ...options, detached: true });
  if (child.pid === undefined) return child; // it did not start: its "error" event says why
  live.add(child);
  return child;
}

/** Stops the group `child` leads: SIGTERM, then SIGKILL to what is left after `grace` ms. */
export async function stopGroup(child: ChildProcess, grace = 5_000): Promise<void> {
  if (!live.has(child)) return;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((done) => child.once("exit", done));
    signal(-child.pid!, "SIGTERM");
    await Promise.race([exited, new Promise((done) => setTimeout(done, grace).unref())]);
  }
  signal(-child.pid!, "SIGKILL");
  live.delete(child);
}

export interface Marked {
  pid: number;
  /** The process group it is in. */
  group: number;
}

/**
 * The processes other than this one whose environment holds `marker`
 * ("NAME=value"). A process that has ended but is not yet reaped has none.
 */
export function marked(marker: string): Marked[] {
  const found: Marked[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(marker)) continue;
      const stat = processStat(Number(entry));
      if (stat) found.push({ pid: Number(entry), group: stat.group });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * Stops every process that carries `marker`, and every group that such a
 * process leads (Chromium's helpers carry no marker, but stay in its group):
 * SIGTERM, then SIGKILL to what is left after `grace` ms, until nothing is
 * left or `bound` ms have passed. Returns what is left.
 */
export async function stopMarked(marker: string, grace = 3_000, bound = grace + 5_000): Promise<Marked[]> {
  const groups = new Set<number>();
  const kill = (name: NodeJS.Signals) => {
    const left = marked(marker);
    for (const { pid, group } of left) if (pid === group) groups.add(group);
    for (const group of groups) signal(-group, name);
    for (const { pid } of left) signal(pid, name);
    return left;
  };
  const start = Date.now();
  let left = kill("SIGTERM");
  for (let wait = 10; left.length; wait = Math.min(wait * 2, 100)) {
    if (Date.now() - start > bound) break;
    await new Promise((done) => setTimeout(done, wait));
    left = Date.now() - start > grace ? kill("SIGKILL") : marked(marker);
  }
  // A group's members may outlive its leader by a moment.
  for (const group of groups) signal(-group, "SIGKILL");
  return left;
}
