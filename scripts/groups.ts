// Programs started in process groups of their own, so that a stop reaches
// the children they start too, and stopped however this process ends. When
// GROUPS_FOLDER names a folder, each live group is also listed there, so
// that the command which named it can stop what a killed process left.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { atExit } from "./cli.ts";

const live = new Set<ChildProcess>();
const listing = (pid: number, folder = process.env.GROUPS_FOLDER) => folder && join(folder, `group-${pid}`);

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

// A synchronous exit task cannot wait; a group that ignores SIGTERM is left
// to the sweep of the command that listed it.
atExit(() => {
  for (const child of live) signalGroup(child.pid!, "SIGTERM");
});

/** Starts `program` as the leader of a new process group. */
export function startGroup(program: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(program, args, { ...options, detached: true });
  if (child.pid === undefined) return child; // it did not start: its "error" event says why
  live.add(child);
  const file = listing(child.pid);
  if (file) writeFileSync(file, "");
  return child;
}

/** Stops the group `child` leads: SIGTERM, then SIGKILL to what is left after `grace` ms. */
export async function stopGroup(child: ChildProcess, grace = 5_000): Promise<void> {
  if (!live.has(child)) return;
  const pid = child.pid!;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((done) => child.once("exit", done));
    signalGroup(pid, "SIGTERM");
    await Promise.race([exited, new Promise((done) => setTimeout(done, grace).unref())]);
  }
  signalGroup(pid, "SIGKILL");
  live.delete(child);
  const file = listing(pid);
  if (file) rmSync(file, { force: true });
}

// The members of process group `pgid` that carry `marker` in their
// environment: a listed group whose every member has ended may have had its
// number given to someone else's group since.
function members(pgid: number, marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(group) !== pgid) continue;
      if (readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(marker)) found.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * Stops every group still listed in `folder` (by processes that have ended
 * without stopping them): SIGTERM, and SIGKILL to what is left after `grace` ms.
 */
export async function sweepGroups(folder: string, grace = 3_000): Promise<void> {
  const marker = `GROUPS_FOLDER=${folder}`;
  const pgids = readdirSync(folder).flatMap((f) => (/^group-\d+$/.test(f) ? [Number(f.slice(6))] : []));
  const kill = (signal: NodeJS.Signals) => {
    let left = 0;
    for (const pgid of pgids) {
      for (const pid of members(pgid, marker)) {
        left++;
        try {
          process.kill(pid, signal);
        } catch {
          // already gone
        }
      }
    }
    return left;
  };
  if (!kill("SIGTERM")) return;
  for (const deadline = Date.now() + grace; Date.now() < deadline; ) {
    await new Promise((done) => setTimeout(done, 100));
    if (!pgids.some((pgid) => members(pgid, marker).length)) return;
  }
  kill("SIGKILL");
}
