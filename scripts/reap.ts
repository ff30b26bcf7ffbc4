// A test run's reaper (see runs.ts): started by the run's owner with a pipe
// for its standard input, which reaches its end when the owner ends. Then it
// stops whatever of the run is still going and removes the run's folder.
import { endRun } from "./runs.ts";

process.stdin.resume();
process.stdin.once("end", () => void endRun(process.argv[2]));
