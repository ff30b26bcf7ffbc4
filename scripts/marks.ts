// Which build is which, and whether it still runs: a build is known by its
// mark, its process id and, where /proc tells them, the process's start time
// and the boot it started in, as a process id alone may by now be another
// program's (after a reboot, say).
import { existsSync, readFileSync } from "node:fs";
import { processStat } from "./proc.ts";

const procfs = existsSync("/proc/self/stat");
const bootId = (() => {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim().slice(0, 8);
  } catch {
    return "0"; // no boot to tell apart
  }
})();

/** The mark of the running process `pid`, or null when there is none. */
export function processMark(pid: number): string | null {
  if (!procfs) return String(pid);
  const stat = processStat(pid);
  return stat && `${pid}.${stat.start}.${bootId}`;
}

/** This process's mark. */
export const ownMark = processMark(process.pid)!;

/** Whether the build with this mark is running: a zombie, or a process id now another program's, is not. */
export function running(mark: string): boolean {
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

export const pidOf = (mark: string) => mark.split(".")[0];
