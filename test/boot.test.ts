// The boot sequence: layout choice and engine configuration, the cover
// image, loading progress, the ready and failure steps, and a loader that
// does not work.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines, type Page } from "./harness.ts";

/**
 * The order matters: the tests compare this list with Object.keys of the page's configuration, so
 * a key moved to another place fails even when its value is right. The mobile layout appends
 * devicePixelRatio at the end.
 */
const desktopKeys = ["dataUrl", "frameworkUrl", "codeUrl", "streamingAssetsUrl", "companyName", "productName", "productVersion"];
/**
 * Compared as a whole with strict equality, so an extra key in the page's configuration fails as
 * surely as a wrong value. The build paths are expected as relative strings, not resolved against
 * the page's address.
 */
const baseConfig = {
  dataUrl: "Build/Quarnel_Pelk.data.unityweb",
  frameworkUrl: "Build/Quarnel_Pelk.framework.js.unityweb",
  codeUrl: "Build/Quarnel_Pelk.wasm.unityweb",
  streamingAssetsUrl: "StreamingAssets",
  companyName: "Lutrevan",
  productName: "Quarnel: Stelvane",
  productVersion: "0.7",
};

// Each string is given to the browser at its start, or, for strings a
// browser can't be started with (empty, not ASCII), to the page by the probe.
const userAgents: Array<{ ua: string; mobile: boolean; query?: boolean }> = [
  { ua: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36", mobile: true },
  { ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", mobile: true },
  { ua: "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", mobile: true },
  { ua: "Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)", mobile: true },
  { ua: "iPhone", mobile: true },
  { ua: "Shell/1.0 Android", mobile: true },
  { ua: "android webview", mobile: true },
  { ua: "SOMETHING IPOD", mobile: true },
  { ua: "Mozilla/5.0 (iPadOS 17)", mobile: true },
  { ua: "Mozilla/5.0 (Linux; AndroidTV)", mobile: true },
  { ua: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36", mobile: false },
  { ua: "Mozilla/5.0 (Linux; Mobile; Samsung) Gecko", mobile: false },
  { ua: "Mozilla/5.0 (i-Phone; Andro id; i Pad)", mobile: false },
  // A dotless ı is no stand-in for i.
  { ua: "Mozilla/5.0 (\u0131Phone)", mobile: false, query: true },
  { ua: "", mobile: false, query: true },
];

// Waits for the first alert; one more round trip after it lets any alert
// that the same failure raises show too, so the list is complete.
async function alertsSeen(page: Page): Promise<void> {
  // After ten seconds without an alert the loop simply ends and nothing is thrown. The caller's
  // comparison of page.alerts then fails and shows the empty list. Awaiting an eval on each turn
  // gives page.alerts a chance to fill between checks.
  const deadline = Date.now() + 10_000;
  while (page.alerts.length === 0 && Date.now() < deadline) await page.eval(() => true);
  await page.eval(() => true);
}

/**
 * The function runs inside the page, where the test's variables don't exist, so the kind travels
 * as an argument. Events come back in the order they were recorded, and a kind that never occurred
 * gives an empty list.
 */
const eventsOf = (page: Page, kind: string) => page.eval((k: string) => (window as any).__standIn.events.filter((e: { kind: string }) => e.kind === k), kind);

// The suites are registered again for each engine, with its name in the titles. Each test opens a
// page of its own, so a handle, an alert or a recorded event can't leak into the next test.
for (const engine of engines) {
  describe(`${engine.name}: layout choice and configuration`, () => {
    for (const { ua, mobile, query } of userAgents) {
      it(`${mobile ? "mobile" : "desktop"} for ${JSON.stringify(ua)}`, async () => {
        // Encoding carries the dotless ı through the query string as %C4%B1, which the probe's
        // URLSearchParams decodes again. For the empty string the query ends in "ua=", which reads
        // back as "" and not as null, so the probe still overrides the browser's own string.
        const page = query
          ? await engine.open(`index.html?engine=manual&ua=${encodeURIComponent(ua)}`)
          : await engine.open("index.html?engine=manual", { userAgent: ua });
        // Checks the precondition first: if neither route had delivered the string, the page would
        // have judged the browser's default one and the layout result would mean nothing.
        assert.equal(await page.eval(() => navigator.userAgent), ua);
        // The sizes are read from the inline style, so an empty string means that no inline size
        // is set, whatever the stylesheet says. The keys are listed apart from the configuration
        // because deepEqual ignores the order of an object's properties.
        const state = await page.eval(() => ({
          className: document.getElementById("unity-container")!.className,
          width: document.getElementById("unity-canvas")!.style.width,
          height: document.getElementById("unity-canvas")!.style.height,
          keys: Object.keys((window as any).config),
          config: (window as any).config,
        }));
        // An empty array is truthy, so the check returns null until a create event exists;
        // otherwise the wait would end at once and created would be undefined.
        const [created] = await page.waitFor(() => {
          const events = (window as any).__standIn.events.filter((e: { kind: string }) => e.kind === "create");
          return events.length ? events : null;
        });
        const keys = mobile ? [...desktopKeys, "devicePixelRatio"] : desktopKeys;
        // The choice follows the device names and not the word Mobile: "android webview" expects
        // unity-mobile with no inline size, while "Mozilla/5.0 (Linux; Mobile; Samsung) Gecko"
        // expects unity-desktop at 960px by 600px.
        assert.deepEqual(state, {
          className: mobile ? "unity-mobile" : "unity-desktop",
          width: mobile ? "" : "960px",
          height: mobile ? "" : "600px",
          keys,
          config: mobile ? { ...baseConfig, devicePixelRatio: 1 } : baseConfig,
        });
        // What the engine received, keys in order, with canvas and progress step.
        assert.deepEqual(Object.keys(created.config as object), keys);
        assert.deepEqual([created.argc, created.canvasId], [3, "unity-canvas"]);
        await page.close();
      });
    }

    it("sets the cover image as the canvas's whole background", async () => {
      const page = await engine.open("index.html?engine=manual");
      // Computed styles hold the image's address in absolute form, so the expected text is built
      // in the page against its own location and returned along with the values to compare.
      const background = await page.eval(() => {
        const style = getComputedStyle(document.getElementById("unity-canvas")!);
        return {
          image: style.backgroundImage,
          expected: `url("${new URL("Build/Quarnel_Pelk.jpg", location.href).href}")`,
          size: style.backgroundSize,
          position: [style.backgroundPositionX, style.backgroundPositionY],
          color: style.backgroundColor,
        };
      });
      // The expected address is compared with itself merely to keep this one comparison of the
      // whole object. The last value is how a transparent colour is computed, so a background
      // colour left on the canvas fails the test.
      assert.deepEqual(background, {
        image: background.expected,
        expected: background.expected,
        size: "cover",
        position: ["50%", "50%"],
        color: "rgba(0, 0, 0, 0)",
      });
      await page.close();
    });
  });

  describe(`${engine.name}: engine start and progress`, () => {
    it("writes each report as the fill's width in percent, digit for digit", async () => {
      const page = await engine.open("index.html?engine=manual");
      await page.waitFor(() => (window as any).__standIn.engine);
      assert.equal(await page.eval(() => document.getElementById("unity-progress-bar-full")!.style.width), "", "the style's 0% holds until the first report");
      // The style object keeps a parsed number, so the text the page writes is read on its way in.
      await page.eval(() => {
        const fill = document.getElementById("unity-progress-bar-full")!;
        const style = fill.style;
        // Replaces the style object the page sees with one that notes each text assigned to width
        // and then passes it on. The real style is fetched beforehand, since afterwards the
        // element's style property returns the proxy.
        const watched = new Proxy(style, {
          set(target, key, value) {
            if (key === "width") (window as any).__lastWidth = value;
            // No receiver is passed on, so the width setter runs on the real style object. With
            // the proxy as receiver, the browser's setter would reject it.
            return Reflect.set(target, key, value);
          },
        });
        // An own property on the element hides the style property inherited from its prototype. It
        // catches writes by code that looks up style at the time of the report; a style object
        // fetched earlier would bypass it.
        Object.defineProperty(fill, "style", { get: () => watched });
      });
      const width = () => (window as any).__lastWidth;
      // The expected texts are the plain product with 100, neither rounded nor clamped: 0.29 * 100
      // is 28.999999999999996 in floating point, and 1.5 gives 150%.
      const reports: Array<[number, string]> = [
        [0, "0%"],
        [0.5, "50%"],
        [1, "100%"],
        [0.015, "1.5%"],
        [0.29, "28.999999999999996%"],
        [1.5, "150%"],
        [0.8, "80%"],
        [0.3, "30%"], // lower than the one before: moves back
      ];
      for (const [progress, expected] of reports) {
        await page.eval((p: number) => (window as any).__standIn.engine.report(p), progress);
        assert.equal(await page.eval(width), expected, `progress ${progress}`);
      }
      await page.close();
    });

    it("takes reports made inside the creation call", async () => {
      const page = await engine.open("index.html?engine=manual&progress=0.1,0.25");
      // Both reports arrive before the page has the promise, first 10% and then 25%, so the last
      // one stays. The manual engine sends no further report that could overwrite it.
      await page.waitFor(() => document.getElementById("unity-progress-bar-full")!.style.width === "25%");
      await page.close();
    });

    it("sets the handle, hides the bar and arms full screen when ready", async () => {
      const page = await engine.open("index.html?engine=manual");
      await page.waitFor(() => (window as any).__standIn.engine);
      await page.click("#unity-fullscreen-button");
      await page.eval(() => (window as any).__standIn.engine.report(1));
      assert.deepEqual(
        await page.eval(() => [(window as any).myGameInstance, document.getElementById("unity-loading-bar")!.style.display]),
        [null, "block"],
        "a report of 1 does not make the game ready",
      );
      await page.eval(() => (window as any).__standIn.engine.ready());
      // The ready call resolves the promise, but the page's own step runs later as a promise
      // callback, so the test waits for the handle before it looks at the rest.
      await page.waitFor(() => (window as any).myGameInstance !== null);
      assert.deepEqual(
        await page.eval(() => ({
          same: (window as any).myGameInstance === (window as any).__standIn.engine.instance,
          bar: document.getElementById("unity-loading-bar")!.style.display,
        })),
        { same: true, bar: "none" },
      );
      assert.deepEqual(await eventsOf(page, "fullscreen"), [], "the click before ready did nothing");
      // Two clicks must give two equal requests with the single argument 1: the second click asks
      // for full screen again and doesn't switch it off.
      await page.click("#unity-fullscreen-button");
      await page.click("#unity-fullscreen-button");
      assert.deepEqual(await eventsOf(page, "fullscreen"), [
        { kind: "fullscreen", args: [1] },
        { kind: "fullscreen", args: [1] },
      ]);
      await page.eval(() => (window as any).__standIn.engine.report(0.7));
      assert.deepEqual(
        await page.eval(() => [document.getElementById("unity-progress-bar-full")!.style.width, document.getElementById("unity-loading-bar")!.style.display]),
        ["70%", "none"],
        "a late report moves the fill inside the hidden bar",
      );
      await page.close();
    });

    it("arms the control in the mobile layout too", async () => {
      const page = await engine.open("index.html?engine=manual", { userAgent: "Android" });
      await page.waitFor(() => (window as any).__standIn.engine);
      await page.eval(() => (window as any).__standIn.engine.ready());
      await page.waitFor(() => typeof document.getElementById("unity-fullscreen-button")!.onclick === "function");
      await page.close();
    });

    // The failure value as the engine may give it, and the alert's text: the value as text, nothing added.
    const failures: Array<{ name: string; error: boolean; text: string; alert: string }> = [
      { name: "a message", error: false, text: "Out of memory: the build needs 512 MB", alert: "Out of memory: the build needs 512 MB" },
      { name: "an Error object", error: true, text: "WebGL 2 is not available", alert: "Error: WebGL 2 is not available" },
    ];
    for (const { name, error, text, alert } of failures) {
      it(`shows one alert with the failure as text when creation fails with ${name}`, async () => {
        const page = await engine.open("index.html?engine=manual");
        await page.waitFor(() => (window as any).__standIn.engine);
        await page.eval(() => (window as any).__standIn.engine.report(0.4));
        const logs = () => (window as any).__standIn.events.filter((e: { kind: string }) => e.kind === "log").length;
        // The page may have logged lines of its own by now, so the count before the failure serves
        // as the baseline instead of zero.
        const logsBefore = await page.eval(logs);
        // The flag and the text cross over separately and the Error is built in the page, so the
        // promise is rejected with a real Error object there. Turned into text, it gains the
        // "Error: " prefix that the expected alert shows.
        await page.eval((error: boolean, text: string) => (window as any).__standIn.engine.fail(error ? new Error(text) : text), error, text);
        await alertsSeen(page);
        // Progress still reaches the page after a failure: the fill goes from 40% to 60%, while
        // the bar stays up and the click finds no handler.
        await page.eval(() => (window as any).__standIn.engine.report(0.6));
        await page.click("#unity-fullscreen-button");
        const state = await page.eval(() => ({
          handle: (window as any).myGameInstance,
          bar: document.getElementById("unity-loading-bar")!.style.display,
          fill: document.getElementById("unity-progress-bar-full")!.style.width,
          armed: document.getElementById("unity-fullscreen-button")!.onclick,
        }));
        assert.deepEqual(page.alerts, [alert]);
        assert.deepEqual(state, { handle: null, bar: "block", fill: "60%", armed: null });
        assert.equal(await page.eval(logs), logsBefore, "the failure writes no log line");
        assert.deepEqual(await eventsOf(page, "fullscreen"), []);
        await page.close();
      });
    }

    it("alerts a failure raised while the ready step runs, once, with the handle already set", async () => {
      const page = await engine.open("index.html?engine=manual");
      await page.waitFor(() => (window as any).__standIn.engine);
      // The ready step's last operation, arming the control, fails.
      await page.eval(() => {
        // The accessor has to be in place before ready is called. Assigning onclick then throws
        // inside the page's ready step, after the handle is set and the bar hidden, and the error
        // takes the same way to an alert as a failed creation.
        Object.defineProperty(document.getElementById("unity-fullscreen-button")!, "onclick", {
          configurable: true,
          get: () => null,
          set: () => {
            throw new Error("the control cannot be armed");
          },
        });
        (window as any).__standIn.engine.ready();
      });
      await alertsSeen(page);
      const state = await page.eval(() => ({
        same: (window as any).myGameInstance === (window as any).__standIn.engine.instance,
        bar: document.getElementById("unity-loading-bar")!.style.display,
      }));
      assert.deepEqual(page.alerts, ["Error: the control cannot be armed"]);
      assert.deepEqual(state, { same: true, bar: "none" }, "what the ready step did before the failure stays done");
      await page.close();
    });

    // Each leaves the page as it was before the engine: bar up, fill at its start, no alert.
    const brokenLoaders: Array<{ name: string; path: string; rules?: string[]; error: RegExp | null }> = [
      { name: "a loader that never arrives", path: "index.html?engine=manual", rules: ["loader404"], error: null },
      { name: "a loader that defines no creation operation", path: "index.html?engine=none", error: /createUnityInstance/ },
      { name: "a creation operation that throws before its promise", path: "index.html?engine=throw", error: /creation failed/ },
    ];
    for (const { name, path, rules, error } of brokenLoaders) {
      it(`stays loading with ${name}`, async () => {
        const page = await engine.open(path, { rules });
        // The load event waits for the loader's own load or error event.
        await page.waitFor(() => document.readyState === "complete");
        const state = await page.eval(() => ({
          handle: (window as any).myGameInstance,
          bar: document.getElementById("unity-loading-bar")!.style.display,
          fill: document.getElementById("unity-progress-bar-full")!.style.width,
          armed: document.getElementById("unity-fullscreen-button")!.onclick,
          errors: (window as any).__standIn.events.filter((e: { kind: string }) => e.kind === "error").map((e: { message: string }) => e.message),
          // The bridge's "ready" aside, nothing may write a log line.
          logs: (window as any).__standIn.events.filter((e: { kind: string; text: string }) => e.kind === "log" && e.text !== "ready"),
        }));
        // The errors are blanked on both sides because their wording is matched separately below.
        // The key stays in both objects, since strict comparison tells a missing key from an
        // undefined one.
        assert.deepEqual({ ...state, errors: undefined }, { handle: null, bar: "block", fill: "", armed: null, errors: undefined, logs: [] });
        // A script that fails to load fires an error event that doesn't bubble to the window, so
        // the probe records nothing for it. The other two cases raise one uncaught error each,
        // matched by a fragment because browsers may put their own prefix before the message.
        if (error) {
          assert.equal(state.errors.length, 1);
          assert.match(state.errors[0], error);
        } else assert.deepEqual(state.errors, []);
        // A throw before the promise exists can't become a rejection, so it ends up as an uncaught
        // error and not as an alert.
        assert.deepEqual(page.alerts, []);
        await page.close();
      });
    }
  });
}
