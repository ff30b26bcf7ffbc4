// The bridge's top level: the advertising queue, the configuration, and the
// three orders in which the bridge and the service's loader can run.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines, type Page, type ProbeEvent } from "./harness.ts";
import { call, count, gameReady, pause, push, resume, ret, since, started, type Probe } from "./breaks.ts";

/**
 * The configuration record as a push event tells it: pairs of name and value, in the order of the
 * record's keys. The callback stands as the word "function", since a function itself cannot come
 * back from the page. The tests compare with deepEqual, so the order counts too.
 */
const configEntries = [
  ["preloadAdBreaks", "on"],
  ["sound", "on"],
  ["onReady", "function"],
];
/**
 * Timeline of one viewed interstitial, from its first callback to its last log line. The game is
 * paused after "beforeAd" and resumed only after "adBreak complete ", whose trailing space belongs
 * to the text. The push and the entry point's call and return are left out, since their place
 * depends on when the service gets the record.
 */
const interstitialLines = ["beforeAd", pause, "afterAd", "adBreak complete ", resume, "next", "next-game", "interstitial", "viewed"];

/** What the service received, as its push events tell. */
const received = async (page: Page) =>
  (await page.events()).filter((e) => e.kind === "push").map((e) => ({ n: e.n, from: e.from, record: e.record }));

/**
 * Counts over everything since the page was opened, not since a mark, so a result of 1 means the
 * line was written once in the page's whole life. The text must match in full.
 */
const logLines = async (page: Page, text: string) => (await page.events()).filter((e) => e.kind === "log" && e.text === text).length;

const doneCount = (page: Page) =>
  page.eval(() => ((window as any).__standIn.events as ProbeEvent[]).filter((e) => e.kind === "adsCall" && e.callback === "adBreakDone").length);

for (const engine of engines) {
  describe(`${engine.name}: advertising queue and configuration`, () => {
    // Two pages are opened that differ only in whether the bridge can load. The service is kept
    // out of both, so the names found on one and not on the other come from the bridge alone.
    it("defines exactly the bridge's page globals", async () => {
      const keys = async (rules: string[]) => {
        const page = await engine.open("index.html?engine=manual&ads=wait", { rules });
        // Once the engine's loader has run too, so that its global is in both lists.
        await page.waitFor(() => (window as any).__standIn.engine);
        // Object.keys gives the window's own enumerable names. That includes what a classic script
        // declares with var or function or assigns to window, but not its top-level let and const.
        const list = await page.eval(() => Object.keys(window));
        await page.close();
        return list;
      };
      const without = new Set(await keys(["ads404", "bridge404"]));
      const added = (await keys(["ads404"])).filter((k) => !without.has(k)).sort();
      assert.deepEqual(added, [
        "adBreak",
        "adBreakDoneData",
        "adConfig",
        "adsbygoogle",
        "cancelReward",
        "gainReward",
        "noRewardAdsAvailable",
        "passBeforeAdData",
        "showNextAd",
        "showReward",
      ]);
    });

    it("service never loads: the records pile up on the plain list and nothing is called back", async () => {
      const page = await engine.open("index.html?engine=manual&ads=auto", { rules: ["ads404"] });
      await gameReady(page);
      const mark = await page.eval(count);
      const queue = await page.eval(() => {
        const w = window as any;
        const p = w.__standIn as Probe;
        const list = w.adsbygoogle;
        // Read before any entry point is called, while the list holds the configuration alone. The
        // callback is reduced to its type because a function cannot be returned from the page.
        const atLoad = { isArray: Array.isArray(list), length: list.length, keys: Object.keys(list[0]), values: [list[0].preloadAdBreaks, list[0].sound, typeof list[0].onReady] };
        p.game.call("showNextAd");
        p.game.call("showReward");
        // Both names push exactly the record they are given, on the same list.
        const a = {}, b = {};
        // Identity can be tested only inside the page, as objects are copied on their way out.
        // With the configuration at 0 and the two requests at 1 and 2, these records land at 3 and
        // 4, which makes the length 5.
        w.adConfig(a);
        w.adBreak(b);
        return { atLoad, same: w.adBreak === w.adConfig, types: list.slice(1, 3).map((r: any) => r.type), last: [list[3] === a, list[4] === b], length: list.length };
      });
      assert.deepEqual(queue, {
        atLoad: { isArray: true, length: 1, keys: ["preloadAdBreaks", "sound", "onReady"], values: ["on", "on", "function"] },
        same: true,
        types: ["next", "reward"],
        last: [true, true],
        length: 5,
      });
      // There are no push entries here, because those tell what the service received; each request
      // ends as a record on the list.
      assert.deepEqual(await since(page, mark), [call("showNextAd"), "showNextAd", ret("showNextAd"), call("showReward"), "showReward", ret("showReward")]);
      assert.equal(await logLines(page, "ready"), 0);
      await page.close();
    });

    it("service after the bridge: it takes over the list, configuration first, and later pushes reach only its queue", async () => {
      const page = await engine.open("index.html?engine=manual&ads=auto", { rules: ["adsHold"] });
      await gameReady(page);
      // A request made before the service has loaded waits on the list.
      let mark = await page.eval(count);
      await page.eval(() => {
        const w = window as any;
        // The list is kept under a second name, since the service puts its own queue at
        // adsbygoogle when it takes over. Its length then shows whether later requests still reach
        // it.
        w.__oldList = w.adsbygoogle;
        (w.__standIn as Probe).game.call("showNextAd");
      });
      assert.deepEqual(await since(page, mark), [call("showNextAd"), "showNextAd", ret("showNextAd")]);
      assert.equal(await page.eval(() => (window as any).__oldList.length), 2);

      mark = await page.eval(count);
      await page.release("ads");
      await started(page);
      // That the interface has started does not tell that the held break has been answered.
      // Waiting for adBreakDone keeps the timeline from being read before the break has ended.
      await page.waitFor(() => ((window as any).__standIn.events as ProbeEvent[]).some((e) => e.kind === "adsCall" && e.callback === "adBreakDone"));
      // Taken over in push order, the configuration first and so ready before the held break is answered.
      assert.deepEqual(await since(page, mark), [push("next"), "ready", ...interstitialLines]);

      mark = await page.eval(count);
      await page.eval(() => (window as any).__standIn.game.call("showNextAd"));
      // With the service in place the push is answered at once: the whole break runs inside
      // showNextAd, so its lines stand between the push and the return.
      assert.deepEqual(await since(page, mark), [call("showNextAd"), "showNextAd", push("next"), ...interstitialLines, ret("showNextAd")]);
      assert.deepEqual(
        await page.eval(() => {
          const w = window as any;
          return { oldLength: w.__oldList.length, replaced: w.adsbygoogle !== w.__oldList };
        }),
        { oldLength: 2, replaced: true },
      );
      // The service numbers the records in the order it got them. The first two were waiting on
      // the list, the third was pushed straight on the queue.
      assert.deepEqual(await received(page), [
        { n: 0, from: "list", record: "config" },
        { n: 1, from: "list", record: "request" },
        { n: 2, from: "queue", record: "request" },
      ]);
      const takeover = (await page.events()).filter((e) => e.kind === "adsTakeover");
      assert.deepEqual(takeover, [{ kind: "adsTakeover", held: 2 }]);
      assert.equal(await logLines(page, "ready"), 1);
      await page.close();
    });

    it("service before the bridge: its queue object stays and takes the configuration straight", async () => {
      // The service's script is let through only once its tag has been read:
      // WebKit may hold back an async script that arrived before its element
      // until the parser goes on, which the held bridge keeps it from doing.
      const page = await engine.open("index.html?engine=manual&ads=auto", { rules: ["bridgeHold", "adsHold"], wait: "none" });
      await page.waitFor(() => document.querySelector("script[async]"));
      await page.release("ads");
      await started(page);
      // The queue object is remembered before the bridge runs, for the identity check below. That
      // typeof showNextAd is "undefined" shows that the bridge is still held.
      const atService = await page.eval(() => {
        const w = window as any;
        w.__serviceQueue = w.adsbygoogle;
        return { isArray: Array.isArray(w.adsbygoogle), bridge: typeof w.showNextAd };
      });
      assert.deepEqual(atService, { isArray: false, bridge: "undefined" });
      await page.release("bridge");
      await page.waitFor(() => typeof (window as any).showReward === "function");
      assert.equal(await page.eval(() => (window as any).adsbygoogle === (window as any).__serviceQueue), true);
      assert.deepEqual(await received(page), [{ n: 0, from: "queue", record: "config" }]);
      const config = (await page.events()).find((e) => e.kind === "push")!;
      assert.deepEqual(config.entries, configEntries);
      await page.waitFor(() => ((window as any).__standIn.events as ProbeEvent[]).some((e) => e.kind === "log" && e.text === "ready"));

      await gameReady(page);
      const mark = await page.eval(count);
      await page.eval(() => (window as any).__standIn.game.call("showNextAd"));
      assert.deepEqual(await since(page, mark), [call("showNextAd"), "showNextAd", push("next"), ...interstitialLines, ret("showNextAd")]);
      // Nothing was waiting when the service started, so held is 0, against 2 when the bridge runs
      // first and a request is made early.
      assert.deepEqual(await page.eval(() => (window as any).__standIn.events.filter((e: ProbeEvent) => e.kind === "adsTakeover")), [{ kind: "adsTakeover", held: 0 }]);
      assert.equal(await logLines(page, "ready"), 1);
      await page.close();
    });

    // A service may guard its name: behind an accessor, or as a non-writable
    // property that it defines itself. The bridge must neither write the name
    // once the service's queue is there nor leave the name undefinable.
    const guarded: Array<{ order: "before" | "after"; queue: "accessor" | "fixed" }> = [
      { order: "before", queue: "accessor" },
      { order: "before", queue: "fixed" },
      { order: "after", queue: "accessor" },
      { order: "after", queue: "fixed" },
    ];
    for (const { order, queue } of guarded) {
      it(`service ${order} the bridge, its queue defined as ${queue === "fixed" ? "a non-writable value" : "an accessor"}: the name is left to it, and it takes every record`, async () => {
        // Ends on a takeover or on an error, whichever comes first. If the service's script fails
        // at defining its name, the wait is over at once and the error check below reports it, not
        // a timeout.
        const settled = () => ((window as any).__standIn.events as ProbeEvent[]).some((e) => e.kind === "adsTakeover" || e.kind === "error");
        const path = `index.html?engine=manual&ads=auto&adsQueue=${queue}`;
        let page: Page;
        if (order === "before") {
          // As above: the service's script goes through once its tag has been read.
          page = await engine.open(path, { rules: ["bridgeHold", "adsHold"], wait: "none" });
          await page.waitFor(() => document.querySelector("script[async]"));
          await page.release("ads");
          await page.waitFor(settled);
          await page.release("bridge");
          await page.waitFor(() => typeof (window as any).showReward === "function");
        } else {
          page = await engine.open(path, { rules: ["adsHold"] });
          // Proof of the order: the service's script is still held back, so a plain array at
          // adsbygoogle can only be the bridge's list.
          assert.equal(await page.eval(() => Array.isArray((window as any).adsbygoogle)), true, "the bridge ran first");
          await page.release("ads");
          await page.waitFor(settled);
        }
        assert.deepEqual((await page.events()).filter((e) => e.kind === "error"), [], "the service's script ran through");
        await gameReady(page);
        await started(page);
        const mark = await page.eval(count);
        await page.eval(() => (window as any).__standIn.game.call("showNextAd"));
        assert.deepEqual(await since(page, mark), [call("showNextAd"), "showNextAd", push("next"), ...interstitialLines, ret("showNextAd")]);
        const events = await page.events();
        // Looks at all events since the page was opened, not only those after the mark, so a write
        // to the name while the bridge was loading would show as well.
        assert.deepEqual(
          events.filter((e) => e.kind === "error" || e.kind === "adsWrite"),
          [],
          "no failure in the service's script, no write to the name",
        );
        // Only the configuration's way differs: when the bridge runs first it waits on the list,
        // otherwise it is pushed on the queue. The request comes after both scripts, so it takes
        // the queue in either order.
        assert.deepEqual(await received(page), [
          { n: 0, from: order === "after" ? "list" : "queue", record: "config" },
          { n: 1, from: "queue", record: "request" },
        ]);
        assert.deepEqual(events.find((e) => e.kind === "push")!.entries, configEntries);
        assert.equal(await logLines(page, "ready"), 1);
        await page.close();
      });
    }

    it('writes "ready" once, when the service reports ready, and nothing else', async () => {
      // With adsReady=manual the service reports ready only when told to, which leaves its start
      // and its being ready as two separate moments. The first must write nothing.
      const page = await engine.open("index.html?engine=manual&ads=auto&adsReady=manual");
      await gameReady(page);
      await started(page);
      assert.equal(await logLines(page, "ready"), 0);
      const mark = await page.eval(count);
      await page.eval(() => (window as any).__standIn.ads.ready());
      // The raw events are taken instead of the timeline, because timeline() drops kinds it does
      // not know, such as adsReady, and this test must see anything that happens besides the log
      // line.
      const events = (await page.events()).slice(mark);
      assert.deepEqual(
        events.map((e) => e.kind + (e.text === undefined ? "" : ` ${e.text}`)),
        ["adsReady", "log ready"],
      );
      // The configuration went to the service once, as the first record, with its three entries.
      const pushes = (await page.events()).filter((e) => e.kind === "push");
      assert.deepEqual(
        pushes.map((e) => [e.n, e.record, e.entries]),
        [[0, "config", configEntries]],
      );
      await page.close();
    });

    it("without data-ad-client on the loader tag the game runs and no callback comes", async () => {
      const page = await engine.open("index.html?engine=manual&ads=auto", { rules: ["noAdClient"] });
      assert.equal(await page.eval(() => document.querySelector("script[async]")!.hasAttribute("data-ad-client")), false);
      await page.waitFor(() => ((window as any).__standIn.events as ProbeEvent[]).some((e) => e.kind === "adsNoTag"));
      await gameReady(page);
      const mark = await page.eval(count);
      await page.eval(() => {
        const p = (window as any).__standIn as Probe;
        p.game.call("showNextAd");
        p.game.call("showReward");
      });
      // The service holds both requests and never calls them back.
      assert.deepEqual(await since(page, mark), [call("showNextAd"), "showNextAd", push("next"), ret("showNextAd"), call("showReward"), "showReward", push("reward"), ret("showReward")]);
      // One configuration and two breaks make 3 received, and all 3 are still pending; both breaks
      // stay open and none is done or dropped.
      assert.deepEqual(await page.eval(() => (window as any).__standIn.ads.stats()), { started: false, ready: false, received: 3, configs: 1, breaks: 2, open: 2, done: 0, dropped: 0, pending: 3 });
      assert.equal(await logLines(page, "ready"), 0);
      assert.equal(await doneCount(page), 0);
      // A hidden loading bar tells that the game's start went through without the service.
      assert.equal(await page.eval(() => document.getElementById("unity-loading-bar")!.style.display), "none");
      await page.close();
    });
  });
}
