// Stand-in advertising service (development and tests only; never shipped).
//
// Behaves as the page relies on the real service's ad-placement interface:
// - It looks for its loader tag: the first script element whose source
//   contains its own loader path (the path of this script's address) and that
//   carries data-ad-client. Without one its interface never starts, so records
//   stay queued and no callback ever comes.
// - When it runs it takes over the records on the page's plain list under
//   `adsbygoogle`, first pushed first, and puts its own queue object there.
//   The old list is left as it was and receives nothing more.
// - Records that arrive before its interface has started are held and handed
//   over in push order. The interface starts after a timeout (adsStart).
// - A record with a text `type` is an ad-break request; one without, but with
//   a text `preloadAdBreaks` or `sound`, is a configuration; anything else is
//   ignored. The first `onReady` that it takes up is called at most once.
// - An interstitial request (any type but "reward") that carries beforeReward,
//   adDismissed or adViewed, and a rewarded request that lacks one of them,
//   are dropped without a callback.
// - A break runs by its plan (below) and is closed by its one adBreakDone,
//   with {breakType, breakName, breakFormat, breakStatus}; breakFormat is
//   "reward" for type "reward" and "interstitial" for every other type. Once
//   closed, the service keeps no reference to the request.
//
// Scenario from the page's query string, read once when this script runs:
//   ads=PLAN        default plan of every break; absent or "preview": a visible
//                   stand-in ad that a person answers; "auto": a full break
//                   with an ad, inside the push:
//                     next:   beforeAd afterAd done:viewed
//                     reward: beforeReward beforeAd adViewed afterAd done:viewed
//   adsNext=PLAN    default plan of interstitial breaks (over ads=)
//   adsReward=PLAN  default plan of rewarded breaks (over ads=)
//   adsStart=later  (default) the interface starts after a timeout; "now": at
//                   once when this script runs; "manual": __standIn.ads.start()
//   adsReady=auto   (default) onReady is called as soon as the configuration
//                   is taken up; "manual": __standIn.ads.ready(); "never"
//   adsRecord=off   record nothing into the probe (for long runs)
//   adsQueue=plain  (default) its queue object is assigned to the name;
//                   "accessor": defined with Object.defineProperty as a getter
//                   and a setter that keeps the queue and records each write
//                   to the name (adsWrite); "fixed": defined with
//                   Object.defineProperty as a non-writable value. Both
//                   definitions ask for a configurable property, so they throw
//                   where the name is a non-configurable global (a `var`)
//
// A PLAN is a list of steps, an array of strings or one string split at
// spaces or commas (URL form: ads=beforeAd,afterAd,done:viewed):
//   beforeAd afterAd adViewed adDismissed
//                   call that callback of the request (skipped if it has none)
//   beforeReward    call beforeReward with a show function. In a rewarded
//                   break the ad steps (beforeAd, afterAd, adViewed,
//                   adDismissed, view) wait until the show function has been
//                   called; they then go on inside that call
//   done[:STATUS]   call adBreakDone and close the break; STATUS is any text,
//                   default "viewed"; "done:" gives "". Must be the last step.
//   wait            hold until __standIn.ads.answer(i) (a plan that runs out
//                   without done holds in the same way)
//   later           hold until the next timeout, then go on by itself
//   view            show the visible stand-in ad (#stand-in-ad, its button
//                   #stand-in-ad-button) and let a person answer: Close ends an
//                   interstitial as "viewed"; Skip ends a rewarded one as
//                   "dismissed"; the end of the countdown (5 s) as "viewed"
// Steps up to the first hold run inside the push that hands the request over
// (or at the start of the interface, for held records).
//
// Scripting API, window.__standIn.ads (breaks are numbered 0, 1, ... in the
// order the service receives the requests, configurations not counted):
//   plan(PLAN)        plan of the next break received that has none yet
//                     (first in, first out; before a planner and the defaults)
//   planner           null, or function ({index, type, name}) -> PLAN, asked
//                     for each break that plan() did not cover
//   answer(i, PLAN?)  go on with break i from its hold; a PLAN given replaces
//                     the rest of its plan. Runs to the next hold or to done
//                     before it returns. Throws if break i is not holding.
//   start()           start the interface (adsStart=manual)
//   ready()           call onReady now (adsReady=manual), at most once
//   open()            numbers of the breaks not yet closed or dropped
//   holding()         numbers of the breaks that answer() can go on with
//   stats()           {started, ready, received, configs, breaks, open, done,
//                     dropped, pending}: whether the interface has started and
//                     onReady been called, and counts of records (received,
//                     configurations, requests), of breaks open, done and
//                     dropped, and of records held before the start
//   record            true: write the events below; false: write nothing
//
// Events written with __standIn.record (all plain data, no references kept):
//   {kind:"adsTakeover", held}           this script ran; held = records on the list
//   {kind:"push", n, from, record, entries, break?}
//                                        record n received, from "list" (taken
//                                        over) or "queue" (its own push); record
//                                        is "config", "request" or "other";
//                                        entries = [[key, text value or typeof]]
//   {kind:"adsStart", client, channel}   the interface started
//   {kind:"adsNoTag"}                    no loader tag: it never starts
//   {kind:"adsReady"}                    before onReady is called
//   {kind:"adsDrop", break, reason}      a request dropped
//   {kind:"adsCall", break, callback, status?}  before each callback
//   {kind:"adsShow", break, inside}      the show function called; inside: while
//                                        beforeReward was running
//   {kind:"adsError", break, callback, message}  a callback threw
//   {kind:"adsWrite", same}              adsQueue=accessor: the name was
//                                        written; same: with its own queue
(function () {
  "use strict";
  var probe = (window.__standIn = window.__standIn || { events: [] });
  probe.record = probe.record || function (kind, data) { var event = Object.assign({ kind: kind }, data); probe.events.push(event); return event; };

  var params = new URLSearchParams(location.search);
  var script = document.currentScript;
  var loaderPath = script && script.src ? new URL(script.src).pathname : "/ads/adsbygoogle.js";
  var rewardOnly = ["beforeReward", "adDismissed", "adViewed"];
  var adSteps = { beforeAd: true, afterAd: true, adViewed: true, adDismissed: true };
  var callSteps = { beforeAd: true, afterAd: true, adViewed: true, adDismissed: true, beforeReward: true };
  var holdSteps = { wait: true, later: true, view: true };

  var counts = { received: 0, configs: 0, breaks: 0, done: 0, dropped: 0 };
  var breaks = new Map(); // open breaks by number
  var plans = [];
  var plansHead = 0;
  var pending = []; // records received before the interface started
  var started = false;
  var draining = false;
  var onReady = null;
  var readyCalled = false;
  var readyMode = params.get("adsReady") || "auto";

  function emit(kind, data) {
    if (ads.record) probe.record(kind, data);
  }

  function parsePlan(plan) {
    var steps = typeof plan === "string" ? plan.split(/[\s,]+/).filter(Boolean) : Array.prototype.slice.call(plan);
    steps.forEach(function (step, k) {
      var name = String(step).split(":")[0];
      if (!callSteps[name] && !holdSteps[name] && name !== "done") throw new Error("stand-in ads: unknown step " + step);
      if (name === "done" && k !== steps.length - 1) throw new Error("stand-in ads: done must be the last step");
    });
    return steps.map(String);
  }

  var presets = {
    auto: { next: "beforeAd afterAd done:viewed", reward: "beforeReward beforeAd adViewed afterAd done:viewed" },
    preview: { next: "view", reward: "beforeReward view" },
  };
  var base = params.get("ads") || "preview";
  var defaults = {
    next: parsePlan(params.get("adsNext") || (presets[base] ? presets[base].next : base)),
    reward: parsePlan(params.get("adsReward") || (presets[base] ? presets[base].reward : base)),
  };

  var ads = (probe.ads = {
    record: params.get("adsRecord") !== "off",
    planner: null,
    plan: function (plan) {
      plans.push(parsePlan(plan));
    },
    answer: function (i, plan) {
      var b = breaks.get(i);
      if (!b) throw new Error("stand-in ads: break " + i + " is not open");
      if (b.state !== "held") throw new Error("stand-in ads: break " + i + " is not holding (" + b.state + ")");
      goOn(b, plan === undefined ? null : parsePlan(plan));
    },
    start: function () {
      start();
    },
    ready: function () {
      callReady();
    },
    open: function () {
      return Array.from(breaks.keys());
    },
    holding: function () {
      var list = [];
      breaks.forEach(function (b, i) { if (b.state === "held") list.push(i); });
      return list;
    },
    stats: function () {
      return {
        started: started, ready: readyCalled, received: counts.received, configs: counts.configs, breaks: counts.breaks, open: breaks.size,
        done: counts.done, dropped: counts.dropped, pending: pending.length,
      };
    },
  });

  // ------------------------------------------------------------- receiving

  function describe(record) {
    return Object.keys(record).map(function (key) {
      var value = record[key];
      return [key, typeof value === "string" ? value : typeof value];
    });
  }

  function kindOf(record) {
    if (!record || typeof record !== "object") return "other";
    if (typeof record.type === "string") return "request";
    if (typeof record.preloadAdBreaks === "string" || typeof record.sound === "string") return "config";
    return "other";
  }

  function nextPlan(index, record) {
    if (plansHead < plans.length) {
      var plan = plans[plansHead];
      plans[plansHead++] = null;
      if (plansHead === plans.length) plans.length = plansHead = 0;
      return plan;
    }
    if (ads.planner) return parsePlan(ads.planner({ index: index, type: record.type, name: record.name }));
    return record.type === "reward" ? defaults.reward : defaults.next;
  }

  function receive(record, from) {
    var kind = kindOf(record);
    var event = { n: counts.received++, from: from, record: kind, entries: kind === "other" ? [] : describe(record) };
    var item = null;
    if (kind === "request") {
      var index = counts.breaks++;
      event.break = index;
      item = { index: index, record: record, reward: record.type === "reward", steps: nextPlan(index, record), pos: 0, state: "queued", shown: false, inReward: false, token: 0 };
      breaks.set(index, item);
    } else if (kind === "config") {
      counts.configs++;
      item = { config: record };
    }
    emit("push", event);
    if (!item) return;
    // While held records are handed over, new ones line up behind them.
    if (started && !draining) take(item);
    else pending.push(item);
  }

  function take(item) {
    if (item.config) {
      if (onReady || readyCalled || typeof item.config.onReady !== "function") return;
      onReady = item.config.onReady;
      if (readyMode === "auto") callReady();
      return;
    }
    var record = item.record;
    var carries = rewardOnly.filter(function (key) { return record[key] !== undefined; }).length;
    if (item.reward ? carries < rewardOnly.length : carries > 0) {
      breaks.delete(item.index);
      item.record = null;
      counts.dropped++;
      emit("adsDrop", { break: item.index, reason: item.reward ? "rewarded request without all reward callbacks" : "interstitial request with reward callbacks" });
      return;
    }
    run(item);
  }

  function callReady() {
    if (!onReady || readyCalled) return;
    var fn = onReady;
    readyCalled = true;
    onReady = null;
    emit("adsReady", {});
    try {
      fn();
    } catch (error) {
      report(null, "onReady", error);
    }
  }

  // ---------------------------------------------------------------- breaks

  function report(b, callback, error) {
    emit("adsError", { break: b ? b.index : null, callback: callback, message: String(error && error.message ? error.message : error) });
    console.error("stand-in ads: " + callback + " threw", error);
  }

  function call(b, callback, arg, status) {
    var fn = b.record[callback];
    emit("adsCall", status === undefined ? { break: b.index, callback: callback } : { break: b.index, callback: callback, status: status });
    if (typeof fn !== "function") return;
    try {
      fn(arg);
    } catch (error) {
      report(b, callback, error);
    }
  }

  function showFunction(b) {
    return function showAdFn() {
      emit("adsShow", { break: b.index, inside: b.inReward });
      if (b.shown) return;
      b.shown = true;
      if (b.state === "show") run(b);
    };
  }

  function goOn(b, steps) {
    if (steps) {
      b.steps = steps;
      b.pos = 0;
    }
    run(b);
  }

  function run(b) {
    b.state = "running";
    var token = ++b.token; // a later run makes a pending "later" void
    while (b.pos < b.steps.length) {
      var step = b.steps[b.pos];
      var name = step.split(":")[0];
      if (b.reward && (adSteps[name] || name === "view") && !b.shown) {
        b.state = "show";
        return;
      }
      b.pos++;
      if (name === "wait") {
        b.state = "held";
        return;
      }
      if (name === "later") {
        b.state = "held";
        setTimeout(function () {
          if (b.state === "held" && b.token === token) run(b);
        }, 0);
        return;
      }
      if (name === "view") {
        b.state = "viewing"; // answered by the person, not by answer()
        preview.enqueue(b);
        return;
      }
      if (name === "done") {
        var colon = step.indexOf(":");
        var status = colon < 0 ? "viewed" : step.slice(colon + 1);
        var record = b.record;
        breaks.delete(b.index);
        b.state = "closed";
        counts.done++;
        call(b, "adBreakDone", { breakType: record.type, breakName: record.name, breakFormat: b.reward ? "reward" : "interstitial", breakStatus: status }, status);
        b.record = null;
        return;
      }
      if (name === "beforeReward") {
        b.inReward = true;
        call(b, "beforeReward", showFunction(b));
        b.inReward = false;
        continue;
      }
      call(b, name);
    }
    b.state = "held";
  }

  // --------------------------------------------------------------- preview

  // One visible ad at a time; breaks that ask for one meanwhile wait in line.
  var preview = {
    line: [],
    current: null,
    enqueue: function (b) {
      this.line.push(b);
      if (!this.current) this.next();
    },
    next: function () {
      var b = this.line.shift();
      this.current = b || null;
      if (!b) return;
      goOn(b, ["beforeAd"]);
      b.state = "viewing";
      this.show(b);
    },
    show: function (b) {
      var self = this;
      var seconds = 5;
      var layer = document.createElement("div");
      layer.id = "stand-in-ad";
      layer.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(8,16,20,0.82);font:18px sans-serif;color:#f2efe6";
      var box = document.createElement("div");
      box.style.cssText = "width:min(420px,86vw);padding:28px;border-radius:10px;background:#31506b;text-align:center;box-shadow:0 8px 30px rgba(0,0,0,0.5)";
      var title = document.createElement("div");
      title.textContent = b.reward ? "Stand-in rewarded ad" : "Stand-in ad";
      title.style.cssText = "font-size:24px;margin-bottom:14px";
      var count = document.createElement("div");
      count.style.cssText = "margin-bottom:20px";
      var button = document.createElement("button");
      button.id = "stand-in-ad-button";
      button.textContent = b.reward ? "Skip" : "Close";
      button.style.cssText = "font:18px sans-serif;padding:8px 22px;border:0;border-radius:6px;background:#e0a526;color:#14323f;cursor:pointer";
      box.appendChild(title);
      box.appendChild(count);
      box.appendChild(button);
      layer.appendChild(box);
      document.body.appendChild(layer);

      function tick() {
        count.textContent = (b.reward ? "Reward in " : "Ad ends in ") + seconds + " s";
      }
      var ended = false;
      function end(viewed) {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        layer.remove();
        if (b.reward) goOn(b, viewed ? ["adViewed", "afterAd", "done:viewed"] : ["adDismissed", "afterAd", "done:dismissed"]);
        else goOn(b, ["afterAd", "done:viewed"]);
        self.next();
      }
      var timer = setInterval(function () {
        seconds--;
        if (seconds <= 0) end(true);
        else tick();
      }, 1000);
      // Closing an interstitial early still counts as shown; skipping a
      // rewarded ad forfeits the reward.
      button.addEventListener("click", function () { end(!b.reward); });
      tick();
    },
  };

  // --------------------------------------------------------------- loading

  function findTag() {
    var scripts = document.getElementsByTagName("script");
    for (var k = 0; k < scripts.length; k++) {
      var s = scripts[k];
      if (s.src && s.src.indexOf(loaderPath) >= 0 && s.hasAttribute("data-ad-client")) return s;
    }
    return null;
  }

  function start() {
    if (started) return;
    var tag = findTag();
    if (!tag) {
      emit("adsNoTag", {});
      return;
    }
    started = true;
    emit("adsStart", { client: tag.getAttribute("data-ad-client"), channel: tag.getAttribute("data-ad-channel") });
    draining = true;
    while (pending.length) take(pending.shift());
    draining = false;
  }

  var queueMode = params.get("adsQueue") || "plain";
  var queue = {
    push: function (record) {
      receive(record, "queue");
    },
  };
  var list = window.adsbygoogle;
  var taken = Array.isArray(list) ? list.slice() : [];
  if (queueMode === "plain") window.adsbygoogle = queue;
  else if (queueMode === "accessor")
    Object.defineProperty(window, "adsbygoogle", {
      configurable: true,
      enumerable: true,
      get: function () { return queue; },
      set: function (value) { emit("adsWrite", { same: value === queue }); },
    });
  else if (queueMode === "fixed") Object.defineProperty(window, "adsbygoogle", { configurable: true, enumerable: true, writable: false, value: queue });
  else throw new Error("stand-in ads: unknown adsQueue " + queueMode);
  emit("adsTakeover", { held: taken.length });
  taken.forEach(function (record) { receive(record, "list"); });
  taken = list = null;

  var startMode = params.get("adsStart") || "later";
  if (startMode === "now") start();
  else if (startMode === "later") setTimeout(start, 0);
})();
