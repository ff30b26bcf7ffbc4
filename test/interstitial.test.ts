// Interstitial breaks: the lines and game messages of each way a break can
// go, answered inside the push or later.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines } from "./harness.ts";
import { call, count, lastBreak, openGame, pause, push, resume, ret, runBreak, since, type Probe } from "./breaks.ts";

/**
 * Each of these goes into a plan of its own in shapes, as done:viewed, done:dismissed and so on,
 * so a new status needs adding here alone.
 */
const statuses = ["viewed", "dismissed", "frequencyCapped", "notReady", "timeout", "error", "noAdPreloaded", "ignored", "other", "invalid"];
/**
 * The four messages expected after the resume: type, name, format and status. The first two repeat
 * what the request was pushed with, so values("viewed") is next, next-game, interstitial, viewed.
 */
const values = (status: string) => ["next", "next-game", "interstitial", status];
/**
 * Fits only breaks answered inside the push, because the answer's lines stand before the return of
 * showNextAd. The tests that answer later spell their lines out, with the return first.
 */
const around = (lines: string[]) => [call("showNextAd"), "showNextAd", push("next"), ...lines, ret("showNextAd")];

// Plan of the stand-in service -> what the bridge writes and sends.
const shapes: Array<[string, string[]]> = [
  ["beforeAd afterAd done:dismissed", ["beforeAd", pause, "afterAd", "adBreak complete ", resume, ...values("dismissed")]],
  // beforeAd, then no ad after all
  ["beforeAd done:error", ["beforeAd", pause, "adBreak complete ", resume, ...values("error")]],
  // adBreakDone alone resumes for every status, unknown and empty ones too
  ...[...statuses, "", "somethingNew"].map((s): [string, string[]] => [`done:${s}`, ["adBreak complete ", resume, ...values(s)]]),
];

for (const engine of engines) {
  describe(`${engine.name}: interstitial break`, () => {
    it("with an ad, answered inside the push: lines in order, paused before showNextAd returns", async () => {
      const page = await openGame(engine);
      assert.deepEqual(
        await runBreak(page, "showNextAd", "beforeAd afterAd done:viewed"),
        around(["beforeAd", pause, "afterAd", "adBreak complete ", resume, ...values("viewed")]),
      );
      // The last push event is the request of the break just run. Its entries are compared as an
      // array of pairs, so a changed order of the fields fails as well as a changed value.
      const request = (await page.events()).filter((e) => e.kind === "push").pop()!;
      assert.deepEqual(request.entries, [
        ["type", "next"],
        ["name", "next-game"],
        ["beforeAd", "function"],
        ["afterAd", "function"],
        ["adBreakDone", "function"],
      ]);
      await page.close();
    });

    it("with an ad, answered later: the same lines and messages", async () => {
      const page = await openGame(engine);
      // Taken before the call, so that since leaves out the events of opening the game.
      const mark = await page.eval(count);
      await runBreak(page, "showNextAd", "wait");
      const i = await lastBreak(page);
      // This answer ends in wait, which keeps request i open for the second answer. The two run in
      // separate evals, so the ad's start and end do not share one call stack.
      await page.eval((i) => (window as any).__standIn.ads.answer(i, "beforeAd wait"), i);
      await page.eval((i) => (window as any).__standIn.ads.answer(i, "afterAd done:viewed"), i);
      assert.deepEqual(await since(page, mark), [
        call("showNextAd"), "showNextAd", push("next"), ret("showNextAd"),
        "beforeAd", pause, "afterAd", "adBreak complete ", resume, ...values("viewed"),
      ]);
      await page.close();
    });

    it("resumes the game at every adBreakDone, whatever came before and whatever the status", async () => {
      const page = await openGame(engine);
      // One page goes through all the plans in turn, so state left behind by one break would show
      // up in the lines of the next.
      for (const [plan, lines] of shapes) {
        assert.deepEqual(await runBreak(page, "showNextAd", plan), around(lines), plan);
      }
      await page.close();
    });

    it("two quick calls push two requests, each answered on its own", async () => {
      const page = await openGame(engine);
      const mark = await page.eval(count);
      // Both calls run in one eval, leaving no gap in which the first request could be answered.
      await page.eval(() => {
        const p = (window as any).__standIn as Probe;
        p.game.call("showNextAd");
        p.game.call("showNextAd");
      });
      assert.deepEqual(await page.eval(() => (window as any).__standIn.ads.holding()), [0, 1]);
      // The second request is answered first. The expected lines therefore show frequencyCapped
      // before viewed, which proves that each callback belongs to its own request.
      await page.eval(() => (window as any).__standIn.ads.answer(1, "done:frequencyCapped"));
      await page.eval(() => (window as any).__standIn.ads.answer(0, "beforeAd afterAd done:viewed"));
      assert.deepEqual(await since(page, mark), [
        call("showNextAd"), "showNextAd", push("next"), ret("showNextAd"),
        call("showNextAd"), "showNextAd", push("next"), ret("showNextAd"),
        "adBreak complete ", resume, ...values("frequencyCapped"),
        "beforeAd", pause, "afterAd", "adBreak complete ", resume, ...values("viewed"),
      ]);
      await page.close();
    });
  });
}
