// The preview's stand-in ad: with no scenario in the query string the
// stand-in service shows a visible ad that a person answers.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines } from "./harness.ts";
import { call, canceled, count, gameReady, pause, push, resume, ret, since, started } from "./breaks.ts";

const shown = () => {
  const ad = document.getElementById("stand-in-ad");
  return ad && getComputedStyle(ad).position === "fixed" && document.getElementById("stand-in-ad-button")!.textContent;
};
const gone = () => !document.getElementById("stand-in-ad");

for (const engine of engines) {
  describe(`${engine.name}: preview ad`, () => {
    it("shows an ad over the page for each break and answers when the person closes or skips it", async () => {
      const page = await engine.open("index.html?engine=manual");
      await gameReady(page);
      await started(page);
      const screenshot = process.env.PREVIEW_SHOTS;

      let mark = await page.eval(count);
      await page.eval(() => (window as any).__standIn.game.call("showNextAd"));
      assert.equal(await page.waitFor(shown), "Close");
      if (screenshot) await page.screenshot(`${screenshot}/${engine.name}-interstitial.png`);
      await page.click("#stand-in-ad-button");
      await page.waitFor(gone);
      assert.deepEqual(await since(page, mark), [
        call("showNextAd"), "showNextAd", push("next"), "beforeAd", pause, ret("showNextAd"),
        "afterAd", "adBreak complete ", resume, "next", "next-game", "interstitial", "viewed",
      ]);

      mark = await page.eval(count);
      await page.eval(() => (window as any).__standIn.game.call("showReward"));
      assert.equal(await page.waitFor(shown), "Skip");
      if (screenshot) await page.screenshot(`${screenshot}/${engine.name}-rewarded.png`);
      await page.click("#stand-in-ad-button");
      await page.waitFor(gone);
      assert.deepEqual(await since(page, mark), [
        call("showReward"), "showReward", push("reward"), "beforeReward ", "beforeAd", pause, ret("showReward"),
        "adDismissed", "cancelReward", canceled, "afterAd", "adBreak complete ", "reward", "rewarded Ad", "reward", "dismissed",
      ]);
      await page.close();
    });
  });
}
