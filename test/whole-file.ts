// Loaded into every test process by npm test (--import). A test process
// ends of itself once its event loop has run dry, after its last test; one
// that exits before that (a process.exit(0) in a test, say) would be
// reported as a pass with the tests it ran so far. It fails instead, naming
// its file.
import { relative } from "node:path";

if (process.env.NODE_TEST_CONTEXT !== undefined) {
  let ranDry = false;
  process.once("beforeExit", () => (ranDry = true));
  process.on("exit", (code) => {
    if (ranDry || code !== 0) return;
    process.stderr.write(`${relative(process.cwd(), process.argv[1])} exited before its tests had all run\n`);
    process.exitCode = 1;
  });
}
