// Soak: 10,000 ad breaks of both kinds with the game running. The stand-in
// service answers each break by a seeded plan: some wholly inside the push,
// some wholly later, most in parts, with up to 64 breaks open at once (all
// 64 once, at the start) and answered in a random order, ending with every
// break status. What the game receives is checked exactly against a model
// of the same plan: one message per callback that sends one, in the order
// the callbacks came, around the game's own calls into the entry points.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines } from "./harness.ts";

const seed = Number(process.env.SOAK_SEED ?? 20261231);
const total = 10_000;
const maxOpen = 64;
const chunk = 2_000; // actions per round trip into the page
const statuses = ["viewed", "dismissed", "frequencyCapped", "notReady", "timeout", "error", "noAdPreloaded", "ignored", "other", "invalid"];

type Entry = "showNextAd" | "showReward";
interface Break {
  entry: Entry;
  status: string;
  /** The callbacks, split where the service holds the break: part 0 runs inside the push. */
  parts: string[][];
}
type Action = { start: number; entry: Entry; plan: string } | { answer: number };

// Callback runs up to adBreakDone, as the service may give them.
const interstitialRuns = [[], ["beforeAd"], ["beforeAd", "afterAd"]];
const rewardedRuns = [
  [],
  ["beforeReward"],
  ["beforeReward", "beforeAd"],
  ["beforeReward", "beforeAd", "afterAd"],
  ["beforeReward", "beforeAd", "adViewed", "afterAd"],
  ["beforeReward", "beforeAd", "adDismissed", "afterAd"],
  ["beforeReward", "beforeAd", "adViewed"],
  ["beforeReward", "beforeAd", "adDismissed"],
];

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makePlan(seed: number): { breaks: Break[]; actions: Action[]; mostOpen: number } {
  const random = generator(seed);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const breaks: Break[] = [];
  for (let i = 0; i < total; i++) {
    const entry: Entry = random() < 0.5 ? "showNextAd" : "showReward";
    const status = pick(statuses);
    const parts: string[][] = [[]];
    for (const step of [...pick(entry === "showNextAd" ? interstitialRuns : rewardedRuns), `done:${status}`]) {
      if (random() < 0.35) parts.push([]); // the service holds the break before this callback
      parts[parts.length - 1].push(step);
    }
    breaks.push({ entry, status, parts });
  }
  const actions: Action[] = [];
  const open: number[] = [];
  const next = new Array<number>(total).fill(1);
  let mostOpen = 0;
  for (let started = 0; started < total || open.length; ) {
    // Breaks are started without an answer until maxOpen are open, once,
    // whatever the seed; then starts and answers come at random.
    const filling = mostOpen < maxOpen;
    if (started < total && (open.length === 0 || (open.length < maxOpen && (filling || random() < 0.5)))) {
      const b = breaks[started];
      actions.push({ start: started, entry: b.entry, plan: b.parts.map((part) => part.join(" ")).join(" wait ") });
      if (b.parts.length > 1) open.push(started);
      started++;
    } else {
      const k = Math.floor(random() * open.length);
      const i = open[k];
      actions.push({ answer: i });
      if (++next[i] === breaks[i].parts.length) open.splice(k, 1);
    }
    mostOpen = Math.max(mostOpen, open.length);
  }
  return { breaks, actions, mostOpen };
}

/** The message a callback sends to the game, if any. */
function message(entry: Entry, step: string): string | null {
  if (step === "beforeAd") return "pauseGame";
  if (step === "adViewed") return "rewardAdsCompleted";
  if (step === "adDismissed") return "rewardAdsCanceled";
  if (step.startsWith("done:")) {
    if (entry === "showNextAd") return "resumeGame";
    if (step === "done:frequencyCapped") return "NoRewardedAdsTryLater";
  }
  return null;
}

/** What the game should see for these actions: its calls into the entry points and the messages. */
function expected(breaks: Break[], actions: Action[], next: number[]): string[] {
  const out: string[] = [];
  const send = (b: Break, part: string[]) => {
    for (const step of part) {
      const method = message(b.entry, step);
      if (method) out.push(`SDKPlatform.${method}/2`);
    }
  };
  for (const action of actions) {
    if ("start" in action) {
      const b = breaks[action.start];
      out.push(`call ${b.entry}`);
      send(b, b.parts[0]);
      out.push(`return ${b.entry}`);
    } else {
      const b = breaks[action.answer];
      send(b, b.parts[next[action.answer]++]);
    }
  }
  return out;
}

const { breaks, actions, mostOpen } = makePlan(seed);

describe("soak plan", () => {
  it("covers every status for both kinds, every way of answering, and many open breaks", () => {
    for (const entry of ["showNextAd", "showReward"])
      assert.deepEqual(new Set(breaks.filter((b) => b.entry === entry).map((b) => b.status)), new Set(statuses), entry);
    const inside = breaks.filter((b) => b.parts.length === 1).length;
    const later = breaks.filter((b) => b.parts[0].length === 0).length;
    const split = breaks.filter((b) => b.parts.length > 1 && b.parts[0].length > 0).length;
    assert.ok(inside > 1000 && later > 1000 && split > 1000, `inside ${inside}, later ${later}, split ${split}`);
    assert.equal(mostOpen, maxOpen);
  });
});

for (const engine of engines) {
  describe(`${engine.name}: soak`, () => {
    it(`relays ${total} breaks answered in a seeded mix of orders (seed ${seed}) without losing or doubling a message`, async () => {
      const page = await engine.open("index.html?engine=manual&adsRecord=off");
      await page.waitFor(() => (window as any).__standIn.engine);
      await page.eval(() => (window as any).__standIn.engine.ready());
      await page.waitFor(() => (window as any).myGameInstance && (window as any).__standIn.events.some((e: any) => e.kind === "log" && e.text === "ready"));
      await page.eval(() => void ((window as any).__standIn.events.length = 0));

      const next = new Array<number>(total).fill(1);
      const seen: string[] = [];
      for (let from = 0; from < actions.length; from += chunk) {
        const part = actions.slice(from, from + chunk);
        const want = expected(breaks, part, next);
        const got = await page.eval((part: Action[]) => {
          const probe = (window as any).__standIn;
          for (const action of part) {
            if ("start" in action) {
              probe.ads.plan(action.plan);
              probe.game.call(action.entry);
            } else probe.ads.answer(action.answer);
          }
          const out: string[] = [];
          for (const e of probe.events) {
            if (e.kind === "message") out.push(`${e.object}.${e.method}/${e.argc}`);
            else if (e.kind === "call" || e.kind === "return") out.push(`${e.kind} ${e.name}`);
          }
          probe.events.length = 0;
          return out;
        }, part);
        seen.push(...got);
        if (got.length !== want.length || got.some((t, k) => t !== want[k])) {
          const k = got.findIndex((t, k) => t !== want[k]);
          const at = k < 0 ? Math.min(got.length, want.length) : k;
          assert.deepEqual(got.slice(Math.max(0, at - 4), at + 6), want.slice(Math.max(0, at - 4), at + 6), `actions ${from}–${from + part.length - 1}: first difference at entry ${at}`);
        }
      }

      const count = (method: string) => seen.filter((t) => t === `SDKPlatform.${method}/2`).length;
      const steps = (step: string, entry?: Entry) =>
        breaks.filter((b) => !entry || b.entry === entry).reduce((n, b) => n + b.parts.flat().filter((s) => s === step).length, 0);
      assert.deepEqual(
        {
          pauseGame: count("pauseGame"),
          resumeGame: count("resumeGame"),
          rewardAdsCompleted: count("rewardAdsCompleted"),
          rewardAdsCanceled: count("rewardAdsCanceled"),
          NoRewardedAdsTryLater: count("NoRewardedAdsTryLater"),
        },
        {
          pauseGame: steps("beforeAd"),
          resumeGame: breaks.filter((b) => b.entry === "showNextAd").length,
          rewardAdsCompleted: steps("adViewed"),
          rewardAdsCanceled: steps("adDismissed"),
          NoRewardedAdsTryLater: steps("done:frequencyCapped", "showReward"),
        },
      );
      const { received, breaks: taken, open, done, dropped, pending } = await page.eval(() => (window as any).__standIn.ads.stats());
      assert.deepEqual({ received, breaks: taken, open, done, dropped, pending }, { received: total + 1, breaks: total, open: 0, done: total, dropped: 0, pending: 0 });
      await page.close();
    });
  });
}
