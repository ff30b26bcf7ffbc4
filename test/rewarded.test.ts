// Rewarded breaks: the lines and game messages of each way a break can go,
// the show function, and a rewarded break open beside an interstitial one.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines, type ProbeEvent } from "./harness.ts";
import { call, canceled, completed, count, lastBreak, openGame, pause, push, resume, ret, runBreak, since, tryLater, type Probe } from "./breaks.ts";

/**
 * The four lines that close each rewarded break; only the last varies. `done("viewed")` gives
 * "adBreak complete ", "reward", "rewarded Ad", "reward", "viewed".
 */
const values = (status: string) => ["reward", "rewarded Ad", "reward", status];
const done = (status: string) => ["adBreak complete ", ...values(status)];
/**
 * Fits only a break answered to its end inside the push, because the return of the call comes
 * last. Tests that answer later write their lines out, with the return in another place.
 */
const around = (lines: string[]) => [call("showReward"), "showReward", push("reward"), ...lines, ret("showReward")];
/**
 * "frequencyCapped" is left out because it has lines of its own. In `shapes` these nine, two other
 * spellings of it and the empty status each run with and without "beforeReward", which makes 24
 * rows beside the five written out.
 */
const otherStatuses = ["viewed", "dismissed", "notReady", "timeout", "error", "noAdPreloaded", "ignored", "other", "invalid"];

// Plan of the stand-in service -> what the bridge writes and sends.
const shapes: Array<[string, string[]]> = [
  ["beforeReward beforeAd adViewed afterAd done:viewed", ["beforeReward ", "beforeAd", pause, "adViewed", "gainReward", completed, "afterAd", ...done("viewed")]],
  ["beforeReward beforeAd adDismissed afterAd done:dismissed", ["beforeReward ", "beforeAd", pause, "adDismissed", "cancelReward", canceled, "afterAd", ...done("dismissed")]],
  // an ad began but neither outcome came: the pause stays the last message
  ["beforeReward beforeAd afterAd done:other", ["beforeReward ", "beforeAd", pause, "afterAd", ...done("other")]],
  // no ad: only "frequencyCapped", exactly so, tells the game to try later
  ["done:frequencyCapped", [...done("frequencyCapped"), "noRewardAdsAvailable", tryLater]],
  ["beforeReward done:frequencyCapped", ["beforeReward ", ...done("frequencyCapped"), "noRewardAdsAvailable", tryLater]],
  ...["frequencycapped", "FrequencyCapped", "", ...otherStatuses].flatMap((s): Array<[string, string[]]> => [
    [`done:${s}`, done(s)],
    [`beforeReward done:${s}`, ["beforeReward ", ...done(s)]],
  ]),
];

/**
 * One entry for each call of break `i`'s show function, so the length counts the calls: an empty
 * list means it was never called, and `[true]` means once, inside the callback.
 */
const shows = async (page: { events(): Promise<ProbeEvent[]> }, i: number) =>
  (await page.events()).filter((e) => e.kind === "adsShow" && e.break === i).map((e) => e.inside);

for (const engine of engines) {
  describe(`${engine.name}: rewarded break`, () => {
    it("each way a break goes, answered inside the push; the show function called once, inside beforeReward; never a resume", async () => {
      // All plans run one after another on this page, so a break that left something behind would
      // disturb the lines of the next.
      const page = await openGame(engine);
      for (const [plan, lines] of shapes) {
        const timeline = await runBreak(page, "showReward", plan);
        assert.deepEqual(timeline, around(lines), plan);
        assert.ok(!timeline.includes(resume), plan);
        // The show function is expected only where the plan has "beforeReward": "done:other" gives
        // an empty list, "beforeReward done:other" gives `[true]`.
        assert.deepEqual(await shows(page, await lastBreak(page)), plan.includes("beforeReward") ? [true] : [], plan);
      }
      // The newest push, that of the last plan. The comparison is strict about order and extra
      // entries, so a field added to the request or moved within it fails here.
      const request = (await page.events()).filter((e) => e.kind === "push").pop()!;
      assert.deepEqual(request.entries, [
        ["type", "reward"],
        ["name", "rewarded Ad"],
        ["beforeAd", "function"],
        ["afterAd", "function"],
        ["beforeReward", "function"],
        ["adDismissed", "function"],
        ["adViewed", "function"],
        ["adBreakDone", "function"],
      ]);
      await page.close();
    });

    it("answered later: the same lines and messages", async () => {
      const page = await openGame(engine);
      // One mark covers the push and all three answers, so lines missing or doubled between two
      // answers would show.
      const mark = await page.eval(count);
      // Nothing is answered inside the push, so the call returns right after it.
      await runBreak(page, "showReward", "wait");
      const i = await lastBreak(page);
      // An answer that ends in "wait" keeps the break open for the next one; the third has no
      // "wait" and finishes it.
      await page.eval((i) => (window as any).__standIn.ads.answer(i, "beforeReward wait"), i);
      await page.eval((i) => (window as any).__standIn.ads.answer(i, "beforeAd wait"), i);
      await page.eval((i) => (window as any).__standIn.ads.answer(i, "adViewed afterAd done:viewed"), i);
      assert.deepEqual(await since(page, mark), [
        call("showReward"), "showReward", push("reward"), ret("showReward"),
        "beforeReward ", "beforeAd", pause, "adViewed", "gainReward", completed, "afterAd", ...done("viewed"),
      ]);
      assert.deepEqual(await shows(page, i), [true]);
      await page.close();
    });

    it("two quick calls push two requests, each answered on its own", async () => {
      const page = await openGame(engine);
      const mark = await page.eval(count);
      // Both calls are made in one evaluation, so the second request is pushed before the test
      // answers the first.
      await page.eval(() => {
        const p = (window as any).__standIn as Probe;
        p.game.call("showReward");
        p.game.call("showReward");
      });
      // Both breaks are still open, numbered in the order they were pushed.
      assert.deepEqual(await page.eval(() => (window as any).__standIn.ads.holding()), [0, 1]);
      // The later request is answered first, and with a different outcome. The lines carry no
      // break number, so the outcome tells which request they belong to: dismissed for 1, then
      // viewed for 0.
      await page.eval(() => (window as any).__standIn.ads.answer(1, "beforeReward beforeAd adDismissed afterAd done:dismissed"));
      await page.eval(() => (window as any).__standIn.ads.answer(0, "beforeReward beforeAd adViewed afterAd done:viewed"));
      assert.deepEqual(await since(page, mark), [
        call("showReward"), "showReward", push("reward"), ret("showReward"),
        call("showReward"), "showReward", push("reward"), ret("showReward"),
        "beforeReward ", "beforeAd", pause, "adDismissed", "cancelReward", canceled, "afterAd", ...done("dismissed"),
        "beforeReward ", "beforeAd", pause, "adViewed", "gainReward", completed, "afterAd", ...done("viewed"),
      ]);
      await page.close();
    });

    it("open at once with an interstitial break: each sends its own messages", async () => {
      const page = await openGame(engine);
      const mark = await page.eval(count);
      // Held after "beforeAd", so the rewarded break starts while this one is open and the game
      // gets two pauses before either ends.
      await runBreak(page, "showNextAd", "beforeAd wait");
      await runBreak(page, "showReward", "beforeReward beforeAd wait");
      await page.eval(() => (window as any).__standIn.ads.answer(0, "afterAd done:viewed"));
      await page.eval(() => (window as any).__standIn.ads.answer(1, "adViewed afterAd done:viewed"));
      // The one resume belongs to the interstitial break and comes while the rewarded one is still
      // open; the rewarded break then ends with its completed message and adds no resume.
      assert.deepEqual(await since(page, mark), [
        call("showNextAd"), "showNextAd", push("next"), "beforeAd", pause, ret("showNextAd"),
        call("showReward"), "showReward", push("reward"), "beforeReward ", "beforeAd", pause, ret("showReward"),
        "afterAd", "adBreak complete ", resume, "next", "next-game", "interstitial", "viewed",
        "adViewed", "gainReward", completed, "afterAd", ...done("viewed"),
      ]);
      await page.close();
    });
  });
}
