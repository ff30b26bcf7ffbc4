// Shared steps for the ad-break tests: open the page with the game running
// and the stand-in service started, run a break by a plan, and read what
// happened as one timeline of console lines, game messages and entry-point
// calls.
import type { Engine, OpenOptions, Page, ProbeEvent } from "./harness.ts";

/** The page's globals as the tests reach them. */
export type Probe = {
  events: ProbeEvent[];
  engine: { ready(): void; report(p: number): void };
  game: { call(name: string): void };
  ads: {
    plan(plan: string | string[]): void;
    answer(i: number, plan?: string | string[]): void;
    start(): void;
    ready(): void;
    open(): number[];
    holding(): number[];
    stats(): { started: boolean; ready: boolean; received: number; configs: number; breaks: number; open: number; done: number; dropped: number; pending: number };
  };
};

// Game messages in a timeline: receiver, method and the number of arguments.
export const msg = (method: string) => `>SDKPlatform.${method}/2`;
export const pause = msg("pauseGame");
export const resume = msg("resumeGame");
export const completed = msg("rewardAdsCompleted");
export const canceled = msg("rewardAdsCanceled");
export const tryLater = msg("NoRewardedAdsTryLater");
export const call = (name: string) => `call ${name}`;
export const ret = (name: string) => `return ${name}`;
export const push = (type: string) => `push ${type}`;

/** Timeline entries: log lines as written, messages, entry-point calls, pushes. */
export function timeline(events: ProbeEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    if (e.kind === "log") out.push(String(e.text));
    else if (e.kind === "message") out.push(`>${e.object}.${e.method}/${e.argc}`);
    else if (e.kind === "call") out.push(call(String(e.name)));
    else if (e.kind === "return") out.push(ret(String(e.name)));
    else if (e.kind === "push" && e.record === "request") out.push(push(String((e.entries as string[][])[0][1])));
  }
  return out;
}

export const count = () => (window as any).__standIn.events.length as number;

export async function since(page: Page, mark: number): Promise<string[]> {
  return timeline((await page.events()).slice(mark));
}

/** Waits until the stand-in service's interface has started. */
export const started = (page: Page) => page.waitFor(() => (window as any).__standIn.ads?.stats().started);

/** Makes the stand-in engine complete with the game instance and waits for the handle. */
export async function gameReady(page: Page): Promise<void> {
  await page.waitFor(() => (window as any).__standIn.engine);
  await page.eval(() => (window as any).__standIn.engine.ready());
  await page.waitFor(() => (window as any).myGameInstance);
}

/**
 * Opens the page with the service started and, unless `ready` is false, the
 * game instance ready. `query` is added to `engine=manual&ads=wait`, so breaks
 * hold unless planned.
 */
export async function openGame(engine: Engine, query = "", options: OpenOptions & { ready?: boolean } = {}): Promise<Page> {
  const page = await engine.open(`index.html?engine=manual&ads=wait${query}`, options);
  // The engine's loader is not waited for by the page; the stand-in game comes with it.
  await page.waitFor(() => (window as any).__standIn.engine);
  if (options.ready !== false) await gameReady(page);
  await started(page);
  return page;
}

/** Plans the next break, calls the entry point, returns the timeline since. */
export async function runBreak(page: Page, entry: string, plan: string): Promise<string[]> {
  const mark = await page.eval(count);
  await page.eval(
    (entry, plan) => {
      const p = (window as any).__standIn as Probe;
      p.ads.plan(plan);
      p.game.call(entry);
    },
    entry,
    plan,
  );
  return since(page, mark);
}

/** Number of the last break the service received. */
export const lastBreak = (page: Page) => page.eval(() => ((window as any).__standIn as Probe).ads.stats().breaks - 1);
