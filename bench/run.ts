// `npm run bench`: builds the page for loopback into a folder of its own,
// serves it with the stand-ins, and measures the shell in Chromium and WebKit.
// Each timed figure runs side by side with its baseline in the same browser,
// taking turns, and is given as a mean with its 95 % interval. Prints one
// table (also written to bench-results/latest.md) and exits 1 when a figure
// misses its target.
//
// Environment: BENCH_ENGINES=chromium,webkit  BENCH_PAIRS (critical path, 200)
//              BENCH_ROUNDS (progress, 15)  BENCH_BREAK_ROUNDS (bridge, 5)
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandError, main, onSignal } from "../scripts/cli.ts";
import { enginesFrom } from "../scripts/engines.ts";
import { buildLocal, localFolder } from "../scripts/local.ts";
import { startServer } from "../scripts/serve.ts";
import { launchChromium, launchWebKit, type BenchBrowser } from "./browsers.ts";
import { barePage, loaderPage, writeBaselines } from "./pages.ts";
import { meanOf, ratioOf, rotate, show, showRatio } from "./stats.ts";
import { shellBudgetGzip, weigh } from "./weight.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** A sample count from the environment: an integer of at least 2 (an interval needs two). */
function countFrom(variable: string, fallback: number): number {
  const raw = process.env[variable];
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 2) throw new CommandError(`${variable} must be a whole number of at least 2; got ${JSON.stringify(raw)}`);
  return Number(raw);
}

const reports = 100_000;
const breaksPerKind = 10_000;
const heapSlack = 1024 * 1024;
const criticalTarget = 1.05;
const progressTarget = 1.2;
const readyLoads = 10;

// ------------------------------------------------------------------ table

interface Row {
  figure: string;
  engine: string;
  measured: string;
  baseline: string;
  ratio: string;
  target: string;
  met: string;
}

const rows: Row[] = [];
const notes: string[] = [];
const row = (r: Partial<Row> & { figure: string; measured: string }) =>
  rows.push({ engine: "—", baseline: "—", ratio: "—", target: "—", met: "—", ...r });
const yesNo = (ok: boolean) => (ok ? "yes" : "NO");
const fixed = (x: number, digits: number) => x.toFixed(digits);

function table(): string {
  const head: Row = { figure: "figure", engine: "engine", measured: "measured", baseline: "baseline", ratio: "ratio", target: "target", met: "met" };
  const keys = Object.keys(head) as Array<keyof Row>;
  const width = (k: keyof Row) => Math.max(...[head, ...rows].map((r) => r[k].length));
  const line = (r: Row) => `| ${keys.map((k) => r[k].padEnd(width(k))).join(" | ")} |`;
  return [line(head), `|${keys.map((k) => "-".repeat(width(k) + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

// ---------------------------------------------------------------- figures

const loaderStart = () => {
  const entry = performance.getEntriesByType("resource").find((e) => /\/Build\/Quarnel_Pelk\.loader\.js$/.test(e.name));
  return entry ? entry.startTime : null;
};

/**
 * Navigation start to the start of the engine loader's request: our page
 * against the loader page (the target) and the bare page (for information),
 * the three loaded in turn in one tab, so that the figure is the page's own
 * path and not the start of a fresh browser process.
 */
async function criticalPath(browser: BenchBrowser, base: string, pairs: number) {
  let n = 0;
  const tab = await browser.open(`${base}/${barePage}?engine=manual&run=${n++}`);
  const once = (file: string) => async () => {
    await tab.navigate(`${base}/${file}?engine=manual&run=${n++}`);
    return (await tab.waitFor(loaderStart)) as number;
  };
  const pages = [once("index.html"), once(loaderPage), once(barePage)];
  await rotate(3, ...pages); // warm-up
  const [ours, loader, bare] = await rotate(pairs, ...pages);
  const target = ratioOf(ours, loader);
  row({
    figure: "critical path: navigation start → loader request",
    engine: browser.name,
    measured: show(meanOf(ours), "ms", 2),
    baseline: `loader page: ${show(meanOf(loader), "ms", 2)}`,
    ratio: showRatio(target),
    target: `ratio ≤ ${criticalTarget}`,
    met: yesNo(target.value <= criticalTarget),
  });
  row({
    figure: "critical path, against the bare page (information)",
    engine: browser.name,
    measured: show(meanOf(ours), "ms", 2),
    baseline: `bare page: ${show(meanOf(bare), "ms", 2)}`,
    ratio: showRatio(ratioOf(ours, bare)),
  });
  // Where the time goes: one more load of each, every request that started
  // before the loader's, as start–end in ms from navigation start.
  for (const file of ["index.html", loaderPage, barePage]) {
    await tab.navigate(`${base}/${file}?engine=manual&run=${n++}`);
    const requests = await tab.waitFor(() => {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const loader = entries.find((e) => /\/Build\/Quarnel_Pelk\.loader\.js$/.test(e.name));
      if (!loader || !loader.responseEnd) return null;
      const page = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const span = (name: string, e: { startTime: number; responseEnd: number }) => `${name} ${e.startTime.toFixed(1)}–${e.responseEnd.toFixed(1)}`;
      return [span("page", page), ...entries.filter((e) => e.startTime <= loader.startTime).map((e) => span(e.name.replace(/^.*\//, "").replace(/\?.*$/, ""), e))];
    });
    notes.push(`${browser.name}, ${file}: ${requests!.join(", ")}`);
  }
  await tab.close();
}

/** The page's progress step, 100,000 reports, against a bare loop writing the same widths to the same element. */
async function progressStep(browser: BenchBrowser, base: string, rounds: number) {
  const page = await browser.open(`${base}/index.html?engine=manual`);
  await page.waitFor(() => (window as any).__standIn?.engine);
  const ours = (n: number) => {
    const report = (window as any).__standIn.engine.report as (p: number) => void;
    const t = performance.now();
    for (let i = 0; i < n; i++) report(i / n);
    return performance.now() - t;
  };
  const bare = (n: number) => {
    const fill = document.getElementById("unity-progress-bar-full")!;
    const t = performance.now();
    for (let i = 0; i < n; i++) fill.style.width = 100 * (i / n) + "%";
    return performance.now() - t;
  };
  // The callback under test is the page's own: it moves this fill.
  const check = await page.eval(() => {
    (window as any).__standIn.engine.report(0.5);
    return document.getElementById("unity-progress-bar-full")!.style.width;
  });
  if (check !== "50%") throw new Error(`the progress step wrote ${check}`);
  const perReport = (ms: number) => (ms * 1e6) / reports;
  await rotate(2, () => page.eval(ours, reports), () => page.eval(bare, reports)); // warm-up
  const [a, b] = await rotate(rounds, async () => perReport(await page.eval(ours, reports)), async () => perReport(await page.eval(bare, reports)));
  await page.close();
  const r = ratioOf(a, b);
  row({
    figure: "progress step: cost per report (100,000 reports)",
    engine: browser.name,
    measured: show(meanOf(a), "ns", 0),
    baseline: show(meanOf(b), "ns", 0),
    ratio: showRatio(r),
    target: `ratio ≤ ${progressTarget}`,
    met: yesNo(r.value <= progressTarget),
  });
}

/** Breaks answered in full by the stand-in service inside the push, and the heap before and after. */
async function bridge(browser: BenchBrowser, base: string, rounds: number) {
  // adsRecord=off: the stand-in service writes nothing into the probe.
  const page = await browser.open(`${base}/index.html?engine=manual&ads=auto&adsRecord=off`);
  await page.waitFor(() => (window as any).__standIn?.engine);
  await page.eval(() => (window as any).__standIn.engine.ready());
  await page.waitFor(() => (window as any).myGameInstance && (window as any).__standIn.events.some((e: any) => e.kind === "log" && e.text === "ready"));
  const run = (entry: string, n: number) => {
    const fn = (window as any)[entry] as () => void;
    const t = performance.now();
    for (let i = 0; i < n; i++) fn();
    return performance.now() - t;
  };
  // The probe keeps every console line and the stand-in game every message;
  // both are let go between rounds so that the heap shows the bridge alone.
  const forget = () => {
    const probe = (window as any).__standIn;
    const kept = { events: probe.events.length, messages: probe.game.received.length, stats: probe.ads.stats() };
    probe.events.length = 0;
    probe.game.received.length = 0;
    return kept;
  };
  const perBreak = (ms: number) => (ms * 1e3) / breaksPerKind;
  // The console lines a break must write, alone: what the bridge cannot save.
  const lines: Record<string, string[]> = {
    showNextAd: ["showNextAd", "beforeAd", "afterAd", "adBreak complete ", "next", "next-game", "interstitial", "viewed"],
    showReward: ["showReward", "beforeReward ", "beforeAd", "adViewed", "gainReward", "afterAd", "adBreak complete ", "reward", "rewarded Ad", "reward", "viewed"],
  };
  const write = (texts: string[], n: number) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) for (let k = 0; k < texts.length; k++) console.log(texts[k]);
    return performance.now() - t;
  };
  const check = (kept: { events: number; messages: number; stats: Record<string, number> }, events: number, messages: number) => {
    if (kept.events !== events || kept.messages !== messages || kept.stats.open !== 0) throw new Error(`unexpected outcome ${JSON.stringify(kept)}`);
  };
  const breaks = (entry: string) => async () => {
    const ms = await page.eval(run, entry, breaksPerKind);
    // Per break: its console lines and two messages to the game.
    check(await page.eval(forget), (lines[entry].length + 2) * breaksPerKind, 2 * breaksPerKind);
    return perBreak(ms);
  };
  const consoleLines = (entry: string) => async () => {
    const ms = await page.eval(write, lines[entry], breaksPerKind);
    check(await page.eval(forget), lines[entry].length * breaksPerKind, 0);
    return perBreak(ms);
  };
  await page.eval(run, "showNextAd", 1000);
  await page.eval(run, "showReward", 1000);
  await page.eval(write, lines.showNextAd, 1000);
  await page.eval(forget);
  const before = page.heapAfterGc ? await page.heapAfterGc() : null;
  const next = await rotate(rounds, breaks("showNextAd"), consoleLines("showNextAd"));
  const reward = await rotate(rounds, breaks("showReward"), consoleLines("showReward"));
  const stats = (await page.eval(forget)).stats;
  const after = page.heapAfterGc ? await page.heapAfterGc() : null;
  await page.close();
  if (stats.open !== 0 || stats.pending !== 0 || stats.dropped !== 0) throw new Error(`breaks left open: ${JSON.stringify(stats)}`);
  const total = rounds * breaksPerKind;
  for (const [kind, entry, [a, b]] of [["interstitial", "showNextAd", next], ["rewarded", "showReward", reward]] as const) {
    row({
      figure: `bridge: cost per ${kind} break (${breaksPerKind} a round)`,
      engine: browser.name,
      measured: show(meanOf(a), "µs", 1),
      baseline: `its ${lines[entry].length} console lines alone: ${show(meanOf(b), "µs", 1)}`,
      ratio: showRatio(ratioOf(a, b)),
    });
  }
  const mib = (bytes: number) => `${fixed(bytes / 1048576, 2)} MiB`;
  row({
    figure: `bridge: heap after GC, ${total} + ${total} breaks`,
    engine: browser.name,
    measured: after === null ? "n/a (no heap figure from this engine)" : `${mib(after)} (${after - before! >= 0 ? "+" : "−"}${fixed(Math.abs(after - before!) / 1024, 1)} KiB)`,
    baseline: before === null ? "n/a" : `${mib(before)} before`,
    target: "within 1 MiB of before",
    met: after === null ? "—" : yesNo(Math.abs(after - before!) <= heapSlack),
  });
}

/** Whether the loading bar is hidden in the task that delivers the game instance, before any frame. */
async function readyToGame(browser: BenchBrowser, base: string) {
  const outcomes: boolean[] = [];
  const details: string[] = [];
  for (let i = 0; i < readyLoads; i++) {
    const page = await browser.open(`${base}/index.html?engine=manual&run=ready${i}`);
    await page.waitFor(() => (window as any).__standIn?.engine);
    const seen = await page.eval(
      () =>
        new Promise<string[]>((done) => {
          const bar = document.getElementById("unity-loading-bar")!;
          const seen: string[] = [];
          const look = (when: string) => seen.push(`${when}:${bar.style.display}/${getComputedStyle(bar).display}`);
          // From a task of the page's own: WebKit's WebDriver runs a script
          // where a frame can come before the script's microtasks.
          setTimeout(() => {
            requestAnimationFrame(() => {
              look("frame");
              done(seen);
            });
            const channel = new MessageChannel();
            channel.port1.onmessage = () => look("task");
            look("before");
            (window as any).__standIn.engine.ready();
            // Queued behind the page's reaction to the instance, in the same task.
            Promise.resolve().then(() => look("microtask"));
            channel.port2.postMessage(0);
          }, 0);
        }),
    );
    await page.close();
    const hidden = seen[0] === "before:block/block" && seen[1] === "microtask:none/none" && seen.slice(2).every((s) => s.endsWith(":none/none"));
    outcomes.push(hidden);
    details.push(seen.join(" "));
  }
  const ok = outcomes.every(Boolean);
  row({
    figure: "ready to game: bar hidden in the task that gets the instance",
    engine: browser.name,
    measured: ok ? `yes (hidden before the next task and frame, ${readyLoads} of ${readyLoads})` : `no: ${details.join("; ")}`,
    target: "yes",
    met: yesNo(ok),
  });
}

// ------------------------------------------------------------------- main

const load = () => loadavg().map((x) => x.toFixed(2)).join(", ");

await main("npm run bench", async () => {
  const engines = enginesFrom("BENCH_ENGINES");
  const pairs = countFrom("BENCH_PAIRS", 200);
  const progressRounds = countFrom("BENCH_ROUNDS", 15);
  const breakRounds = countFrom("BENCH_BREAK_ROUNDS", 5);
  const loadAtStart = load();
  // Once interrupted, what fails because its browser was stopped is no news:
  // the signal's own clean-up ends the process.
  let interrupted = false;
  onSignal(async () => void (interrupted = true));

  // The built page, the baselines and Chromium's profile: all in one
  // folder, removed however the benchmark ends.
  const folder = localFolder("bench");
  const site = join(folder, "site");
  mkdirSync(site);
  // The page names the server's port, so the server is bound first.
  const server = await startServer({ dist: site });
  const browsers: BenchBrowser[] = [];
  const versions = new Map<string, string>();
  try {
    buildLocal(site, server.port);
    writeBaselines(site);

    const weight = weigh(site);
    for (const f of weight.files) row({ figure: `page weight: ${f.file}`, measured: `${f.raw} B raw, ${f.gzip} B gzip` });
    row({
      figure: "page weight: total shell",
      measured: `${weight.raw} B raw, ${weight.gzip} B gzip`,
      target: `≤ ${shellBudgetGzip} B gzip`,
      met: yesNo(weight.gzip <= shellBudgetGzip),
    });

    for (const name of engines) {
      const browser = name === "webkit" ? await launchWebKit() : await launchChromium(folder);
      browsers.push(browser);
      versions.set(browser.name, browser.version);
      const base = server.url;
      process.stderr.write(`${browser.name}: critical path\n`);
      await criticalPath(browser, base, pairs);
      process.stderr.write(`${browser.name}: progress step\n`);
      await progressStep(browser, base, progressRounds);
      process.stderr.write(`${browser.name}: bridge\n`);
      await bridge(browser, base, breakRounds);
      process.stderr.write(`${browser.name}: ready to game\n`);
      await readyToGame(browser, base);
      await browser.close();
      browsers.pop();
    }
  } catch (error) {
    if (interrupted) await new Promise(() => undefined);
    throw error;
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await server.close();
  }

  const cpu = cpus()[0]?.model ?? "unknown CPU";
  const settings = `BENCH_PAIRS=${pairs} BENCH_ROUNDS=${progressRounds} BENCH_BREAK_ROUNDS=${breakRounds}`;
  const machine = [
    `command: npm run bench (${settings})`,
    `machine: ${availableParallelism()} CPUs (nproc), ${cpu}, ${fixed(totalmem() / 2 ** 30, 1)} GiB memory, Node.js ${process.version}`,
    `load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`,
    ...engines.map((n) => `${n}: ${versions.get(n)}`),
  ];
  const waterfall = notes.length ? ["", "Requests up to the loader's, one load of each page (start–end, ms from navigation start):", ...notes.map((n) => `- ${n}`)] : [];
  const report = [...machine, "", table(), ...waterfall, ""].join("\n");
  process.stdout.write(report);
  mkdirSync(join(root, "bench-results"), { recursive: true });
  writeFileSync(join(root, "bench-results/latest.md"), report);

  const missed = rows.filter((r) => r.met === "NO");
  if (missed.length) {
    throw new CommandError(["missed its target:", ...missed.map((r) => `  ${r.figure}, ${r.engine}: ${r.ratio === "—" ? r.measured : `ratio ${r.ratio}`}, target ${r.target}`)].join("\n"));
  }
});
