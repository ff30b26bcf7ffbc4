// What every command shares: one clear line and exit status 1 for bad input,
// and clean-up that runs however the process ends (normal exit, an error,
// Ctrl+C or a kill), so that nothing a command started or wrote outlives it.

/** Bad input or a missing program: reported as one line, never a stack trace. */
export class CommandError extends Error {}

const tasks = new Set<() => void>();
const waiters = new Set<(signal: NodeJS.Signals) => Promise<unknown>>();
let stopping = false;

function runTasks(): void {
  for (const task of [...tasks].reverse()) {
    tasks.delete(task);
    try {
      task();
    } catch {
      // the rest must still run
    }
  }
}

process.on("exit", runTasks);

// A reader that has gone (`npm run build | head -1`) wants no more lines; the
// command's work goes on, and its exit status still tells how it went.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

const signalNumbers: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
for (const signal of Object.keys(signalNumbers) as NodeJS.Signals[]) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Waiters (a child to stop, say) get a bounded time; then the tasks run.
    const bound = new Promise((done) => setTimeout(done, 15_000).unref());
    void Promise.race([Promise.allSettled([...waiters].map((wait) => wait(signal))), bound]).then(() => {
      process.exit(128 + signalNumbers[signal]!);
    });
  });
}

/** Runs `task` (synchronous) when the process ends; the result unregisters it. */
export function atExit(task: () => void): () => void {
  tasks.add(task);
  return () => void tasks.delete(task);
}

/** On SIGINT, SIGTERM or SIGHUP, waits for `wait` (at most 15 s) before the exit tasks run. */
export function onSignal(wait: (signal: NodeJS.Signals) => Promise<unknown>): () => void {
  waiters.add(wait);
  return () => void waiters.delete(wait);
}

/**
 * Runs a command's main function: a CommandError ends it with
 * "<command>: <message>" on stderr and exit status 1.
 */
export async function main(command: string, body: () => Promise<void> | void): Promise<void> {
  try {
    await body();
  } catch (error) {
    if (!(error instanceof CommandError)) {
      // Ctrl+C reaches the whole process group: a helper process (esbuild's
      // service, say) may die of it and fail the body before this process has
      // run its handler. The signal, already here, then ends the run.
      await new Promise((done) => setTimeout(done, 200));
      if (stopping) return;
      throw error;
    }
    for (const line of error.message.split("\n")) console.error(`${command}: ${line}`);
    process.exit(1);
  }
}
