// `npm run bench`: builds the page for loopback into a folder of its own,
// serves it with the stand-ins, and measures the shell in Chromium and WebKit.
// Each timed figure runs side by side with its baseline in the same browser,
// the two alternating (A B B A ...), and is given as median and quartiles.
// Prints one table (also written to bench-results/latest.md).
//
// Environment: BENCH_ENGINES=chromium,webkit  BENCH_PAIRS (critical path, 60)
//              BENCH_ROUNDS (progress, 15)  BENCH_BREAK_ROUNDS (bridge, 5)
import { availableParallelism, cpus, totalmem, tmpdir } from "node:os";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildLocal } from "../scripts/local.ts";
import { freePort, startServer } from "../scripts/serve.ts";
import { launchChromium, launchWebKit, type BenchBrowser } from "./browsers.ts";
import { shellBudgetGzip, weigh } from "./weight.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const engineNames = (process.env.BENCH_ENGINES ?? "chromium,webkit").split(",").map((s) => s.trim());
const pairs = env("BENCH_PAIRS", 60);
const progressRounds = env("BENCH_ROUNDS", 15);
const breakRounds = env("BENCH_BREAK_ROUNDS", 5);
const reports = 100_000;
const breaksPerKind = 10_000;
const heapSlack = 1024 * 1024;

// ------------------------------------------------------------- statistics

function quantile(sorted: number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}

interface Summary {
  median: number;
  q1: number;
  q3: number;
  n: number;
}

function summary(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), q1: quantile(sorted, 0.25), q3: quantile(sorted, 0.75), n: values.length };
}

const fixed = (x: number, digits: number) => x.toFixed(digits);
const show = (s: Summary, unit: string, digits: number) =>
  `${fixed(s.median, digits)} ${unit} (${fixed(s.q1, digits)}–${fixed(s.q3, digits)}, n=${s.n})`;

/** Ratio of the medians, with the quartiles of the pairwise ratios. */
function ratio(ours: number[], base: number[]): { value: number; text: string } {
  const value = summary(ours).median / summary(base).median;
  const each = summary(ours.map((x, i) => x / base[i]));
  return { value, text: `${fixed(value, 3)} (${fixed(each.q1, 3)}–${fixed(each.q3, 3)})` };
}

/** Runs a then b, then b then a, and so on, so neither always goes first. */
async function alternate(rounds: number, a: () => Promise<number>, b: () => Promise<number>) {
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}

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
 * against the bare page, loaded in turn in one tab, so that the figure is the
 * page's own path and not the start of a fresh browser process.
 */
async function criticalPath(browser: BenchBrowser, base: string) {
  let n = 0;
  const tab = await browser.open(`${base}/bench-bare.html?engine=manual&run=${n++}`);
  const once = (file: string) => async () => {
    await tab.navigate(`${base}/${file}?engine=manual&run=${n++}`);
    return (await tab.waitFor(loaderStart)) as number;
  };
  await alternate(2, once("index.html"), once("bench-bare.html")); // warm-up
  const { a: ours, b: bare } = await alternate(pairs, once("index.html"), once("bench-bare.html"));
  const r = ratio(ours, bare);
  row({
    figure: "critical path: navigation start → loader request",
    engine: browser.name,
    measured: show(summary(ours), "ms", 2),
    baseline: show(summary(bare), "ms", 2),
    ratio: r.text,
    target: "ratio ≤ 1.05",
    met: yesNo(r.value <= 1.05),
  });
  // Where the time goes: one more load of each, every request that started
  // before the loader's, as start–end in ms from navigation start.
  for (const file of ["index.html", "bench-bare.html"]) {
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
async function progressStep(browser: BenchBrowser, base: string) {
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
  await alternate(2, () => page.eval(ours, reports), () => page.eval(bare, reports)); // warm-up
  const { a, b } = await alternate(progressRounds, async () => perReport(await page.eval(ours, reports)), async () => perReport(await page.eval(bare, reports)));
  await page.close();
  const r = ratio(a, b);
  row({
    figure: "progress step: cost per report (100,000 reports)",
    engine: browser.name,
    measured: show(summary(a), "ns", 0),
    baseline: show(summary(b), "ns", 0),
    ratio: r.text,
    target: "ratio ≤ 1.2",
    met: yesNo(r.value <= 1.2),
  });
}

/** Breaks answered in full by the stand-in service inside the push, and the heap before and after. */
async function bridge(browser: BenchBrowser, base: string) {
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
  const next = await alternate(breakRounds, breaks("showNextAd"), consoleLines("showNextAd"));
  const reward = await alternate(breakRounds, breaks("showReward"), consoleLines("showReward"));
  const stats = (await page.eval(forget)).stats;
  const after = page.heapAfterGc ? await page.heapAfterGc() : null;
  await page.close();
  if (stats.open !== 0 || stats.pending !== 0 || stats.dropped !== 0) throw new Error(`breaks left open: ${JSON.stringify(stats)}`);
  const total = breakRounds * breaksPerKind;
  for (const [kind, entry, m] of [["interstitial", "showNextAd", next], ["rewarded", "showReward", reward]] as const) {
    row({
      figure: `bridge: cost per ${kind} break (${breaksPerKind} a round)`,
      engine: browser.name,
      measured: show(summary(m.a), "µs", 1),
      baseline: `its ${lines[entry].length} console lines alone: ${show(summary(m.b), "µs", 1)}`,
      ratio: ratio(m.a, m.b).text,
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
  for (let i = 0; i < 3; i++) {
    const page = await browser.open(`${base}/index.html?engine=manual&run=ready${i}`);
    await page.waitFor(() => (window as any).__standIn?.engine);
    const seen = await page.eval(
      () =>
        new Promise<string[]>((done) => {
          const bar = document.getElementById("unity-loading-bar")!;
          const seen: string[] = [];
          const look = (when: string) => seen.push(`${when}:${bar.style.display}/${getComputedStyle(bar).display}`);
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
    measured: ok ? "yes (hidden before the next task and frame, 3 of 3)" : `no: ${details.join("; ")}`,
    target: "yes",
    met: yesNo(ok),
  });
}

// ------------------------------------------------------------------- main

const port = await freePort();
const site = mkdtempSync(join(tmpdir(), "bench-site-"));
const dist = join(site, "dist");
const server = await startServer({ port, dist });
const browsers: BenchBrowser[] = [];
const versions = new Map<string, string>();
try {
  mkdirSync(dist);
  buildLocal(dist, port);
  // The bare page sits beside the page in the served build folder, with the
  // page's own head script address, so the two are served the same way.
  const page = readFileSync(join(dist, "index.html"), "utf8");
  const headScript = /<script src="([^"]+)"><\/script>\s*<\/head>/.exec(page)?.[1];
  if (!headScript) throw new Error("no head script in the built page");
  writeFileSync(join(dist, "bench-bare.html"), readFileSync(join(root, "bench/bare.html"), "utf8").replace("{{portalScriptUrl}}", headScript));

  const weight = weigh(dist);
  for (const f of weight.files) row({ figure: `page weight: ${f.file}`, measured: `${f.raw} B raw, ${f.gzip} B gzip` });
  row({
    figure: "page weight: total shell",
    measured: `${weight.raw} B raw, ${weight.gzip} B gzip`,
    target: `≤ ${shellBudgetGzip} B gzip`,
    met: yesNo(weight.gzip <= shellBudgetGzip),
  });

  for (const name of engineNames) {
    const browser = name === "webkit" ? await launchWebKit() : await launchChromium();
    browsers.push(browser);
    versions.set(browser.name, browser.version);
    const base = server.url;
    process.stderr.write(`${browser.name}: critical path\n`);
    await criticalPath(browser, base);
    process.stderr.write(`${browser.name}: progress step\n`);
    await progressStep(browser, base);
    process.stderr.write(`${browser.name}: bridge\n`);
    await bridge(browser, base);
    process.stderr.write(`${browser.name}: ready to game\n`);
    await readyToGame(browser, base);
    await browser.close();
    browsers.pop();
  }

  const cpu = cpus()[0]?.model ?? "unknown CPU";
  const settings = `BENCH_PAIRS=${pairs} BENCH_ROUNDS=${progressRounds} BENCH_BREAK_ROUNDS=${breakRounds}`;
  const machine = [
    `command: npm run bench (${settings})`,
    `machine: ${availableParallelism()} CPUs (nproc), ${cpu}, ${fixed(totalmem() / 2 ** 30, 1)} GiB memory, Node.js ${process.version}`,
    ...engineNames.map((n) => `${n}: ${versions.get(n) ?? "?"}`),
  ];
  const waterfall = notes.length ? ["", "Requests up to the loader's, one load of each page (start–end, ms from navigation start):", ...notes.map((n) => `- ${n}`)] : [];
  const report = [...machine, "", table(), ...waterfall, ""].join("\n");
  process.stdout.write(report);
  mkdirSync(join(root, "bench-results"), { recursive: true });
  writeFileSync(join(root, "bench-results/latest.md"), report);
} finally {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await server.close();
  rmSync(site, { recursive: true, force: true });
}
