// What Linux's /proc tells of a process, for the commands that must tell a
// running process from one that has ended or whose number is another's now.
import { readFileSync } from "node:fs";

export interface ProcessStat {
  /** Its state letter: "Z" for a zombie, "T" when stopped. */
  state: string;
  /** The process group it is in. */
  group: number;
  /** When it started, in clock ticks since boot. */
  start: string;
}

/** What /proc/<pid>/stat says of process `pid`; null when there is no such process (or no /proc). */
export function processStat(pid: number): ProcessStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // After the command's name in parentheses, which may hold anything.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], group: Number(fields[2]), start: fields[19] };
  } catch {
    return null;
  }
}
