// The preview: the stand-in game fits the window it is shown in, and with no
// scenario in the query string the stand-in service shows a visible ad that a
// person answers.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines, type Engine } from "./harness.ts";
import { call, canceled, count, gameReady, pause, push, resume, ret, since, started } from "./breaks.ts";

/**
 * Gives the button's label, not just true, once the ad exists and its computed position is
 * "fixed", so one wait proves that the ad lies over the page and also yields the text the test
 * compares. Until then the result is falsy.
 */
const shown = () => {
  const ad = document.getElementById("stand-in-ad");
  return ad && getComputedStyle(ad).position === "fixed" && document.getElementById("stand-in-ad-button")!.textContent;
};
const gone = () => !document.getElementById("stand-in-ad");

const phone = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

// [window, user agent, size it opens at, size it ends at, the canvas's size then]
type Size = [number, number];
/**
 * Only the last row opens and ends at different sizes. The desktop row expects a canvas smaller
 * than its window, 960 by 600 in 1280 by 800; the phone rows expect the canvas to fill the window.
 */
const windows: Array<[string, string | undefined, Size, Size, Size]> = [
  ["a desktop window", undefined, [1280, 800], [1280, 800], [960, 600]],
  ["a phone", phone, [390, 844], [390, 844], [390, 844]],
  ["a phone turned on its side", phone, [844, 390], [844, 390], [844, 390]],
  ["a phone turned upright while the game runs", phone, [844, 390], [390, 844], [390, 844]],
];
// MiniBrowser's window is never narrower than its toolbar, 447 px, so WebKit
// cannot be shown as a phone held upright.
const shownIn = (engine: Engine) => windows.filter(([, , open, end]) => engine.name !== "webkit" || Math.min(open[0], end[0]) >= 447);

/** The last frame of the stand-in game, once it was drawn at the canvas's displayed size with the latest message. */
const frameShown = () => {
  const canvas = document.getElementById("unity-canvas")!;
  // No frame may have been drawn yet; the check of `frame` below then keeps the result falsy.
  const frame = (window as any).__standIn.game.frame;
  // After a resize the last frame can still have the old size; comparing it with the canvas's
  // displayed size rejects it.
  const done = frame && frame.width === canvas.clientWidth && frame.height === canvas.clientHeight;
  // The frame itself is the result, so the caller can inspect exactly the one that met the
  // conditions.
  return done && frame.drawn.some((d: { what: string }) => d.what === "last message") && frame;
};

for (const engine of engines) {
  describe(`${engine.name}: preview game`, () => {
    // For WebKit the filter looks at widths only: the desktop row (1280) and the sideways phone
    // (844) stay, while both rows with a width of 390 drop out, the turned one because it ends
    // there.
    for (const [what, userAgent, [width, height], [finalWidth, finalHeight], canvas] of shownIn(engine)) {
      it(`draws its buttons, its state, its messages and the ball inside the canvas in ${what}`, async () => {
        const page = await engine.open("index.html?engine=manual", { userAgent, width, height });
        await gameReady(page);
        // More messages than any window shows at once.
        await page.eval(() => {
          const instance = (window as any).__standIn.engine.instance;
          for (let i = 0; i < 14; i++) instance.SendMessage("SDKPlatform", "resumeGame");
          // This text marks the end of the flood: a frame that holds it was drawn after all
          // fifteen messages were sent.
          instance.SendMessage("SDKPlatform", "last message");
        });
        // Waiting here makes sure the game has drawn its messages at the opening size, so that a
        // resize meets a running game.
        await page.waitFor(frameShown);
        if (finalWidth !== width || finalHeight !== height) {
          await page.resize(finalWidth, finalHeight);
          // Without this wait a frame of the old layout could pass `frameShown`, since canvas and
          // frame still agree at 844 by 390 until the window changes.
          await page.waitFor((w: number, h: number) => innerWidth !== w || innerHeight !== h, width, height);
        }
        const frame = await page.waitFor(frameShown);
        // `frameShown` only proves that frame and canvas agree with each other; this pins the size
        // itself.
        assert.deepEqual([frame.width, frame.height], canvas);
        const drawn: Array<{ what: string; x: number; y: number; w: number; h: number }> = frame.drawn;
        // Touching the edge is allowed: on a canvas 390 wide, x 300 with w 90 ends at 390 and is
        // inside, while w 91 is outside.
        const outside = drawn.filter((d) => d.x < 0 || d.y < 0 || d.x + d.w > frame.width || d.y + d.h > frame.height);
        assert.deepEqual(outside, []);
        // A thing that was never drawn cannot be outside, so the check above would miss it.
        for (const thing of ["showNextAd button", "Interstitial break", "showReward button", "Rewarded break", "Running", "Messages from the page:", "ball"]) {
          assert.ok(drawn.some((d) => d.what === thing), `${thing} is drawn`);
        }
        await page.close();
      });
    }
  });

  describe(`${engine.name}: preview ad`, () => {
    it("shows an ad over the page for each break and answers when the person closes or skips it", async () => {
      const page = await engine.open("index.html?engine=manual");
      await gameReady(page);
      await started(page);
      // Names a folder for pictures of both ads; when unset, none are taken.
      const screenshot = process.env.PREVIEW_SHOTS;

      // Taken before the call, so that `since` returns this break's lines alone.
      let mark = await page.eval(count);
      await page.eval(() => (window as any).__standIn.game.call("showNextAd"));
      assert.equal(await page.waitFor(shown), "Close");
      if (screenshot) await page.screenshot(`${screenshot}/${engine.name}-interstitial.png`);
      await page.click("#stand-in-ad-button");
      await page.waitFor(gone);
      // The call returns while the ad is still open: its return stands before "afterAd", and what
      // follows comes from the click.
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
      // Skipping counts as a dismissal, so the game gets the canceled message and, unlike after
      // the interstitial ad, no resume.
      assert.deepEqual(await since(page, mark), [
        call("showReward"), "showReward", push("reward"), "beforeReward ", "beforeAd", pause, ret("showReward"),
        "adDismissed", "cancelReward", canceled, "afterAd", "adBreak complete ", "reward", "rewarded Ad", "reward", "dismissed",
      ]);
      await page.close();
    });
  });
}
