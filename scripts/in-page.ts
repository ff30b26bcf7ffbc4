// Running a function in a page through a browser's driver, for the tests and
// the benchmark: the function's source with its arguments, and polling it
// until it gives something truthy.

/**
 * An expression that calls `fn` with `args` in the page and gives a promise
 * of its result as JSON text. The text is made in the page: WebDriver's own
 * transport does not keep the order of an object's keys, and key order is
 * checked. The compiler that runs these files marks named inner functions
 * with __name(), which the page does not have.
 */
export const pageCall = (fn: Function, args: unknown[]) =>
  `(function (__name) { return Promise.resolve((${fn.toString()}).apply(null, ${JSON.stringify(args)})); })(function (f) { return f; })` +
  `.then(function (r) { return r === undefined ? "null" : JSON.stringify(r); })`;

/**
 * Runs `attempt` until it gives something truthy, and gives that; fails
 * after `timeout` ms. Errors count as "not yet": the page may be between
 * documents.
 */
export async function poll<R>(attempt: () => Promise<R>, describe: () => string, timeout: number): Promise<R> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (let wait = 2; ; wait = Math.min(wait * 2, 100)) {
    const value = await attempt().catch((error) => void (last = error));
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${describe()}${last ? ` (last error: ${last})` : ""}`);
    await new Promise((r) => setTimeout(r, wait));
  }
}
