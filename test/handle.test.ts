// Game messages that fall due while the game-instance handle is still empty:
// dropped for good, while every line is still written.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines } from "./harness.ts";
import { canceled, completed, count, gameReady, lastBreak, openGame, pause, resume, runBreak, since, tryLater } from "./breaks.ts";

// Each break with every message it can send; without the handle the same
// lines come, in the same order, with no message among them.
const breaks: Array<[string, string, string[]]> = [
  ["showNextAd", "beforeAd afterAd done:viewed", ["beforeAd", pause, "afterAd", "adBreak complete ", resume, "next", "next-game", "interstitial", "viewed"]],
  ["showNextAd", "done:timeout", ["adBreak complete ", resume, "next", "next-game", "interstitial", "timeout"]],
  ["showReward", "beforeReward beforeAd adViewed afterAd done:viewed", ["beforeReward ", "beforeAd", pause, "adViewed", "gainReward", completed, "afterAd", "adBreak complete ", "reward", "rewarded Ad", "reward", "viewed"]],
  ["showReward", "beforeReward beforeAd adDismissed afterAd done:dismissed", ["beforeReward ", "beforeAd", pause, "adDismissed", "cancelReward", canceled, "afterAd", "adBreak complete ", "reward", "rewarded Ad", "reward", "dismissed"]],
  ["showReward", "done:frequencyCapped", ["adBreak complete ", "reward", "rewarded Ad", "reward", "frequencyCapped", "noRewardAdsAvailable", tryLater]],
];
/**
 * Relies on messages being the timeline entries that start with ">", so one table of expected
 * entries serves both with the handle (whole) and without it (messages filtered out).
 */
const isMessage = (entry: string) => entry.startsWith(">");
/**
 * Drops the call, return and push records but keeps messages, so a message sent without the handle
 * would still make the comparison fail.
 */
const lines = (timeline: string[]) => timeline.filter((e) => !e.startsWith("call ") && !e.startsWith("return ") && !e.startsWith("push "));

for (const engine of engines) {
  describe(`${engine.name}: messages before the game instance is ready`, () => {
    it("are dropped and never delivered later; every line is still written and nothing reports the drop", async () => {
      const page = await openGame(engine, "", { ready: false });
      // Taken before the first break, so the slice further down covers the handleless breaks as
      // well as the moment the instance becomes ready.
      const mark = await page.eval(count);
      for (const [entry, plan, expected] of breaks) {
        const timeline = await runBreak(page, entry, plan);
        // For the plan "done:timeout" this expects showNextAd, "adBreak complete ", next,
        // next-game, interstitial, timeout: the table's row without its resume message.
        assert.deepEqual(lines(timeline), [entry, ...expected.filter((e) => !isMessage(e))], plan);
        // The show function is called all the same.
        if (plan.includes("beforeReward")) {
          const i = await lastBreak(page);
          const shows = (await page.events()).filter((e) => e.kind === "adsShow" && e.break === i);
          assert.deepEqual(shows.map((e) => e.inside), [true], plan);
        }
      }
      await gameReady(page);
      // Has to be read before the second loop, whose breaks do send messages. A message queued
      // earlier and delivered by gameReady would show up here, and so would an error raised by the
      // drop.
      const after = (await page.events()).slice(mark);
      assert.deepEqual(after.filter((e) => e.kind === "message" || e.kind === "error"), []);
      // With the handle set, the same breaks send their messages.
      for (const [entry, plan, expected] of breaks) {
        assert.deepEqual(lines(await runBreak(page, entry, plan)), [entry, ...expected], plan);
      }
      await page.close();
    });

    it("a break begun before the instance was ready delivers its later messages once it is", async () => {
      const page = await openGame(engine, "", { ready: false });
      const mark = await page.eval(count);
      // Both plans end in "wait", which leaves the breaks open so that the rest of their callbacks
      // can be played once the handle is set.
      await runBreak(page, "showNextAd", "beforeAd wait");
      await runBreak(page, "showReward", "beforeReward beforeAd wait");
      await gameReady(page);
      // Breaks are numbered from 0 in the order they began on this page: 0 is the showNextAd one,
      // 1 the showReward one.
      await page.eval(() => (window as any).__standIn.ads.answer(0, "afterAd done:viewed"));
      await page.eval(() => (window as any).__standIn.ads.answer(1, "adViewed afterAd done:viewed"));
      // No pause follows either beforeAd, since both fell due without the handle and are lost, yet
      // resume and completed arrive. What counts is the handle when a message falls due, not when
      // its break began.
      assert.deepEqual(lines(await since(page, mark)), [
        "showNextAd", "beforeAd",
        "showReward", "beforeReward ", "beforeAd",
        "afterAd", "adBreak complete ", resume, "next", "next-game", "interstitial", "viewed",
        "adViewed", "gainReward", completed, "afterAd", "adBreak complete ", "reward", "rewarded Ad", "reward", "viewed",
      ]);
      await page.close();
    });
  });
}
