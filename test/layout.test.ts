// Geometry of the two layouts and the loading bar, measured in the browser.
// Expectations are computed from the window's measured inner size, since a
// browser window may not take exactly the size asked for.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines, type Page } from "./harness.ts";

/**
 * The layout follows the user agent, not the window size: a 700×480 window without one of these
 * strings is still expected to show the desktop layout.
 */
const iPhone = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
const android = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36";

/**
 * The container must stay first, since measure takes the first name as its sign that the document
 * has been read. The const assertion turns the list into the Id type, so a box looked up under a
 * misspelt id does not compile.
 */
const ids = [
  "unity-container",
  "unity-canvas",
  "unity-loading-bar",
  "unity-logo",
  "unity-progress-bar-empty",
  "unity-progress-bar-full",
  "unity-warning",
  "unity-footer",
  "unity-webgl-logo",
  "unity-fullscreen-button",
  "unity-build-title",
] as const;
type Id = (typeof ids)[number];

/**
 * CSS pixels from the top left corner of the viewport, or of the frame's own viewport when a frame
 * is measured.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Plain numbers throughout, because the value has to travel from the browser to the test process.
 */
interface Measure {
  boxes: Record<Id, Box>;
  window: { width: number; height: number };
  /** The document's scrollable size: a centred container must not make the page scroll. */
  scroll: { width: number; height: number };
  /** Width of the build title's text itself. */
  titleText: number;
}

// Runs in the page (or in a frame's document): the boxes of every element.
const measure = (names: readonly string[], frameId?: string): Measure | null => {
  // With a frame id, document and window both come from the frame, so the inner size reported is
  // the frame's and not that of the page around it.
  const frame = frameId ? (document.getElementById(frameId) as HTMLIFrameElement | null) : null;
  const doc = frame ? frame.contentDocument : document;
  const win = frame ? frame.contentWindow : window;
  // Null means "not yet" and makes waitFor try again. The check for the first name matters for a
  // frame: its initial blank document can already count as loaded while holding none of the
  // elements.
  if (!doc || !win || doc.readyState === "loading" || !doc.getElementById(names[0]!)) return null;
  // A link's sheet is null until the stylesheet has loaded. Boxes measured before that would be
  // those of unstyled elements.
  if (Array.from(doc.querySelectorAll("link[rel=stylesheet]")).some((link) => !(link as HTMLLinkElement).sheet)) return null;
  const boxes: Record<string, Box> = {};
  for (const name of names) {
    // An element that is not displayed gives zero for all four numbers, which is what the constant
    // none stands for in the expectations.
    const r = doc.getElementById(name)!.getBoundingClientRect();
    boxes[name] = { x: r.x, y: r.y, width: r.width, height: r.height };
  }
  // A range over the title's contents measures the text rather than its box. The text's width
  // depends on the fonts installed, so expected takes it from here instead of using a fixed
  // number.
  const range = doc.createRange();
  range.selectNodeContents(doc.getElementById("unity-build-title")!);
  const root = doc.documentElement;
  return {
    boxes,
    window: { width: win.innerWidth, height: win.innerHeight },
    scroll: { width: root.scrollWidth, height: root.scrollHeight },
    titleText: range.getBoundingClientRect().width,
  } as Measure;
};

/**
 * All zero, position included: a hidden element is expected at 0, 0 and not at the place it would
 * take if shown.
 */
const none: Box = { x: 0, y: 0, width: 0, height: 0 };

/**
 * All that expected needs besides the window size. A fill of 0 is a visible, empty bar, while null
 * is a hidden one.
 */
interface State {
  layout: "desktop" | "mobile";
  /** The fill's share of the frame; null while the bar is hidden. */
  fill: number | null;
}

// Where every box belongs in the given state.
function expected(m: Measure, { layout, fill }: State): Record<Id, Box> {
  // Only the window size and the title's text width are taken from the measurement. Every other
  // number is fixed here, so a wrong box cannot confirm itself.
  const { width: w, height: h } = m.window;
  const out = {} as Record<Id, Box>;
  if (layout === "desktop") {
    // Canvas and footer together, centred in the window whatever its size.
    const x = (w - 960) / 2;
    // 638 is the canvas's 600 plus the footer's 38. Offsets go negative in a smaller window: at
    // 800×500, x is -80 and y is -69, so the same amount is cut off on opposite sides.
    const y = (h - 638) / 2;
    const top = y + 600;
    out["unity-container"] = { x, y, width: 960, height: 638 };
    out["unity-canvas"] = { x, y, width: 960, height: 600 };
    out["unity-footer"] = { x, y: top, width: 960, height: 38 };
    out["unity-webgl-logo"] = { x, y: top, width: 204, height: 38 };
    // Flush with the footer's right end.
    out["unity-fullscreen-button"] = { x: x + 960 - 38, y: top, width: 38, height: 38 };
    // The title ends 10 px left of the button and grows leftwards. In a window 1280 wide x is 160,
    // so its right edge is at 1072, and a text 60 px wide would start at 1012.
    out["unity-build-title"] = { x: x + 960 - 38 - 10 - m.titleText, y: top, width: m.titleText, height: 38 };
  } else {
    // On mobile the canvas takes the whole window and the footer is not displayed, which gives its
    // three children empty boxes too.
    out["unity-container"] = { x: 0, y: 0, width: w, height: h };
    out["unity-canvas"] = { x: 0, y: 0, width: w, height: h };
    out["unity-footer"] = none;
    out["unity-webgl-logo"] = none;
    out["unity-fullscreen-button"] = none;
    out["unity-build-title"] = none;
  }
  // No test here makes the page show a warning, so its box is empty in both layouts and in every
  // state.
  out["unity-warning"] = none;
  if (fill === null) {
    // Hiding the loading bar hides what is inside it, so all four boxes are expected empty
    // together.
    for (const id of ["unity-loading-bar", "unity-logo", "unity-progress-bar-empty", "unity-progress-bar-full"] as const) out[id] = none;
  } else {
    // Centred over the container, footer included.
    const c = out["unity-container"];
    // Half the container less half the bar. In a 1280×900 desktop window the container's centre is
    // 640, 450, which puts the bar at 563, 371.
    const x = c.x + c.width / 2 - 154 / 2;
    const y = c.y + c.height / 2 - 158 / 2;
    out["unity-loading-bar"] = { x, y, width: 154, height: 158 };
    out["unity-logo"] = { x, y, width: 154, height: 130 };
    // The logo's 130 px and a gap of 10 put the frame 140 down, and its 18 px end at the bar's
    // full 158. The frame is 141 wide, narrower than the logo, and starts at the same left edge.
    out["unity-progress-bar-empty"] = { x, y: y + 140, width: 141, height: 18 };
    // Not limited to the frame: a fill of 1.5 expects 211.5 px.
    out["unity-progress-bar-full"] = { x, y: y + 140, width: fill * 141, height: 18 };
  }
  return out;
}

/**
 * Room for subpixel rounding, since centring can land on half pixels. A difference of exactly 0.5
 * still passes.
 */
const tolerance = 0.5;

/**
 * Collects every difference before asserting, so that one failure lists all the misplaced boxes
 * and not just the first.
 */
function assertBoxes(m: Measure, want: Record<Id, Box>, context: string): void {
  const off: string[] = [];
  for (const id of ids) {
    for (const key of ["x", "y", "width", "height"] as const) {
      const a = m.boxes[id][key];
      const e = want[id][key];
      if (Math.abs(a - e) > tolerance) off.push(`${id}.${key} is ${a}, expected ${e}`);
    }
  }
  // Parts beyond the right or bottom edge can enlarge the scrollable size. At 700×480 the desktop
  // container reaches from -130 to 830, so this fails if that overflow lets the page scroll.
  if (m.scroll.width > m.window.width || m.scroll.height > m.window.height) off.push(`the page scrolls: ${m.scroll.width}×${m.scroll.height}`);
  assert.deepEqual(off, [], `${context} (window ${m.window.width}×${m.window.height})`);
}

/**
 * The non-null assertion relies on waitFor coming back only once measure has given a result.
 */
const measureNow = async (page: Page): Promise<Measure> => (await page.waitFor(measure, ids))!;

/**
 * Has to be awaited before report or ready is called, as both go through this engine object, which
 * is not there from the start.
 */
const engineReady = (page: Page) => page.waitFor(() => !!(window as any).__standIn?.engine);
const report = (page: Page, p: number) => page.eval((p: number) => (window as any).__standIn.engine.report(p), p);

/**
 * The size is a request to the browser. What the boxes are compared with is the inner size
 * measured afterwards.
 */
interface SizeCase {
  name: string;
  userAgent?: string;
  layout: "desktop" | "mobile";
  size: [number, number];
  resize?: [number, number];
}

const sizeCases: SizeCase[] = [
  { name: "desktop, window larger than the container", layout: "desktop", size: [1280, 900] },
  { name: "desktop, window exactly the container's size", layout: "desktop", size: [960, 638] },
  { name: "desktop, window smaller than the container: centre kept, equal overflow", layout: "desktop", size: [800, 500] },
  { name: "desktop, after a resize to a smaller window", layout: "desktop", size: [1280, 900], resize: [700, 480] },
  { name: "mobile (iPhone), portrait", userAgent: iPhone, layout: "mobile", size: [390, 844] },
  { name: "mobile (Android), landscape", userAgent: android, layout: "mobile", size: [915, 412] },
  { name: "mobile, after a resize (device turned)", userAgent: iPhone, layout: "mobile", size: [390, 844], resize: [844, 390] },
];

for (const engine of engines) {
  describe(`${engine.name}: layout`, () => {
    for (const c of sizeCases) {
      it(c.name, async () => {
        const [width, height] = c.size;
        // With engine=manual the tests decide when progress is reported and when the game is
        // ready, so the loading state holds still while it is measured.
        const page = await engine.open("index.html?engine=manual", { userAgent: c.userAgent, width, height });
        try {
          await engineReady(page);
          await report(page, 0.5);
          const loading = { layout: c.layout, fill: 0.5 } as const;
          let m = await measureNow(page);
          assertBoxes(m, expected(m, loading), "while loading");
          if (c.resize) {
            await page.resize(...c.resize);
            // The new size may take effect late. Waiting for any change from the earlier
            // measurement, instead of for the size asked for, also works when the browser grants a
            // slightly different one.
            await page.waitFor((w: number, h: number) => innerWidth !== w || innerHeight !== h, m.window.width, m.window.height);
            m = await measureNow(page);
            assertBoxes(m, expected(m, loading), "while loading, after the resize");
          }
          await page.eval(() => (window as any).__standIn.engine.ready());
          // The bar has to be gone before the next measurement, which expects its boxes to be
          // empty.
          await page.waitFor(() => getComputedStyle(document.getElementById("unity-loading-bar")!).display === "none");
          m = await measureNow(page);
          assertBoxes(m, expected(m, { layout: c.layout, fill: null }), "once the game is ready");
        } finally {
          await page.close();
        }
      });
    }

    it("the fill is the progress share of the frame's 141 px, unclipped above 1", async () => {
      const page = await engine.open("index.html?engine=manual", { width: 1280, height: 900 });
      try {
        await engineReady(page);
        let m = await measureNow(page);
        // The bar is already visible with an empty fill before any progress arrives, hence 0 and
        // not null.
        assertBoxes(m, expected(m, { layout: "desktop", fill: 0 }), "before the first report");
        // Each share with its width written out: 0.5 of 141 is 70.5, and 1.5 gives 211.5, past
        // both the 141 px frame and the 154 px bar.
        for (const [p, px] of [[0, 0], [0.5, 70.5], [1, 141], [1.5, 211.5]] as const) {
          await report(page, p);
          m = await measureNow(page);
          // Compared with the literal width first, so the check does not rest on the formula in
          // expected alone.
          assert.ok(Math.abs(m.boxes["unity-progress-bar-full"].width - px) <= tolerance, `fill at ${p}: ${m.boxes["unity-progress-bar-full"].width}`);
          assertBoxes(m, expected(m, { layout: "desktop", fill: p }), `at progress ${p}`);
        }
        // Nothing cuts the fill past the frame's right edge.
        const clipped = await page.eval(() =>
          ["unity-loading-bar", "unity-progress-bar-empty"].filter((id) => getComputedStyle(document.getElementById(id)!).overflow !== "visible"),
        );
        assert.deepEqual(clipped, []);
      } finally {
        await page.close();
      }
    });

    it("the build title is Arial 18 px on a 38 px line", async () => {
      const page = await engine.open("index.html?engine=manual", { width: 1280, height: 900 });
      try {
        const font = await page.eval(() => {
          const s = getComputedStyle(document.getElementById("unity-build-title")!);
          // Only the first family of the list counts, and its quotes are dropped because browsers
          // may write the name with or without them.
          return { family: s.fontFamily.split(",")[0]!.trim().replace(/"/g, ""), size: s.fontSize, lineHeight: s.lineHeight };
        });
        assert.deepEqual(font, { family: "Arial", size: "18px", lineHeight: "38px" });
      } finally {
        await page.close();
      }
    });

    // The page without its scripts is what shows before the boot script runs:
    // the markup's desktop layout on every device, loading bar and warning hidden.
    for (const [name, userAgent] of [["desktop browser", undefined], ["iPhone", iPhone]] as const) {
      it(`before any script: the style alone gives the desktop layout (${name})`, async () => {
        const page = await engine.open("index.html?engine=manual", { userAgent, width: 1280, height: 900 });
        try {
          await page.eval(async () => {
            // Fetches the page's source again, since the live document has already been changed by
            // its scripts.
            const html = await (await fetch(location.href)).text();
            const frame = document.createElement("iframe");
            frame.id = "style-alone";
            // Large enough for the whole 960×638 container. With no border the frame's viewport is
            // exactly 1100×700, so the container is expected at 70, 31.
            frame.style.cssText = "position:fixed;left:0;top:0;width:1100px;height:700px;border:0;z-index:10";
            // Removes inline and external scripts alike, so nothing can alter the markup. The base
            // element makes the relative stylesheet link resolve against the page's address.
            frame.srcdoc = html.replace(/<script[\s\S]*?<\/script>/g, "").replace("<head>", `<head><base href="${location.href}">`);
            document.body.appendChild(frame);
          });
          const m = (await page.waitFor(measure, ids, "style-alone"))!;
          assertBoxes(m, expected(m, { layout: "desktop", fill: null }), "style alone");
          const looks = await page.eval(() => {
            const doc = (document.getElementById("style-alone") as HTMLIFrameElement).contentDocument!;
            // Styles are read through the frame's own window, as the elements belong to its
            // document.
            const style = (id: string) => doc.defaultView!.getComputedStyle(doc.getElementById(id)!);
            const body = doc.defaultView!.getComputedStyle(doc.body);
            return {
              hidden: [style("unity-loading-bar").display, style("unity-warning").display],
              // The canvas's background is the boot script's cover image alone; the page has none.
              backgrounds: [body, style("unity-canvas")].map((s) => [s.backgroundImage, s.backgroundColor]),
              bodySpacing: [body.margin, body.padding],
            };
          });
          assert.deepEqual(looks, {
            hidden: ["none", "none"],
            backgrounds: [["none", "rgba(0, 0, 0, 0)"], ["none", "rgba(0, 0, 0, 0)"]],
            bodySpacing: ["0px", "0px"],
          });
        } finally {
          await page.close();
        }
      });
    }

    // The style's rules never compete, so their order makes no difference.
    for (const [name, userAgent] of [["desktop", undefined], ["mobile", iPhone]] as const) {
      it(`no two rules of the style set the same property of one element (${name})`, async () => {
        const page = await engine.open("index.html?engine=manual", { userAgent });
        try {
          const twice = await page.eval(() => {
            // Picked by address, so that any other stylesheet in the document stays out of the
            // comparison. If it were missing, reading its rules would throw and fail the test.
            const sheet = Array.from(document.styleSheets).find((s) => s.href?.endsWith("/TemplateData/style.css"))!;
            const rules = Array.from(sheet.cssRules).filter((r): r is CSSStyleRule => r instanceof CSSStyleRule);
            const found: string[] = [];
            for (const element of Array.from(document.querySelectorAll("*"))) {
              const setBy = new Map<string, string>();
              // Only rules that match the same element can compete, so two rules may set one
              // property as long as no element matches both.
              for (const rule of rules.filter((r) => element.matches(r.selectorText))) {
                // Iterating a rule's style gives longhand names. A margin shorthand in one rule
                // and a margin-left in another are therefore found as a clash on margin-left.
                for (const property of Array.from(rule.style)) {
                  if (setBy.has(property)) found.push(`${property}: ${setBy.get(property)} and ${rule.selectorText}`);
                  setBy.set(property, rule.selectorText);
                }
              }
            }
            // The first value guards against an empty pass: with no rules read, the list of
            // clashes would be empty as well.
            return [rules.length > 0, found];
          });
          assert.deepEqual(twice, [true, []]);
        } finally {
          await page.close();
        }
      });
    }

    it("each picture is exactly the size of the box that shows it", async () => {
      const page = await engine.open("index.html?engine=manual");
      try {
        const sizes = await page.eval(async () => {
          const names = ["unity-logo-dark.png", "progress-bar-empty-dark.png", "progress-bar-full-dark.png", "webgl-logo.png", "fullscreen-button.png"];
          const load = (name: string) =>
            new Promise<string>((done) => {
              const image = new Image();
              image.onload = () => done(`${name} ${image.naturalWidth}×${image.naturalHeight}`);
              // Resolves instead of rejecting, so a missing picture appears by name in the
              // comparison and the others are still reported.
              image.onerror = () => done(`${name} missing`);
              image.src = "TemplateData/" + name;
            });
          return Promise.all(names.map(load));
        });
        // The same sizes that expected gives the boxes, so a picture is neither scaled, cut nor
        // repeated when drawn at its natural size.
        assert.deepEqual(sizes, [
          "unity-logo-dark.png 154×130",
          "progress-bar-empty-dark.png 141×18",
          "progress-bar-full-dark.png 141×18",
          "webgl-logo.png 204×38",
          "fullscreen-button.png 38×38",
        ]);
      } finally {
        await page.close();
      }
    });
  });

  // Which element the player's eye (and finger) meets at each part of the
  // loading bar: the bar's, not the canvas under it with its cover image.
  describe(`${engine.name}: drawing order`, () => {
    for (const [layout, userAgent, width, height] of [["desktop", undefined, 1280, 900], ["mobile", iPhone, 390, 844]] as const) {
      it(`the loading bar lies over the canvas (${layout})`, async () => {
        const page = await engine.open("index.html?engine=manual", { userAgent, width, height });
        try {
          await engineReady(page);
          await report(page, 0.5);
          const hits = await page.waitFor(() => {
            const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
            const [bar, logo, frame, fill] = ["unity-loading-bar", "unity-logo", "unity-progress-bar-empty", "unity-progress-bar-full"].map(box);
            // The half progress may not show yet. A fill without width has no point to test, so
            // null makes waitFor try again.
            if (!fill.width) return null;
            // Gives the id of the topmost element at a point. For the frame, a fill of 70.5 px
            // puts the point 105.75 px from the left, in the middle of the uncovered half.
            const at = (x: number, y: number) => document.elementFromPoint(x, y)?.id ?? null;
            return {
              logo: at(logo.x + logo.width / 2, logo.y + logo.height / 2),
              // Inside the frame, past the half-wide fill.
              frame: at(frame.x + (fill.width + frame.width) / 2, frame.y + frame.height / 2),
              fill: at(fill.x + fill.width / 2, fill.y + fill.height / 2),
              // Beside the bar the canvas is what is hit, so the points above mean something.
              beside: at(bar.x - 20, bar.y + bar.height / 2),
            };
          });
          assert.deepEqual(hits, { logo: "unity-logo", frame: "unity-progress-bar-empty", fill: "unity-progress-bar-full", beside: "unity-canvas" });
        } finally {
          await page.close();
        }
      });
    }
  });

  // The rules are handed to engine.open and decide what happens to the images. The images are the
  // files whose requests must have ended before the boxes are measured again.
  interface ShiftCase {
    name: string;
    userAgent?: string;
    layout: "desktop" | "mobile";
    rules: string[];
    images: string[];
  }
  // The mobile cases wait for these alone: the two footer pictures belong to elements that are not
  // displayed there, so waiting for them could last forever.
  const barImages = ["Quarnel_Pelk.jpg", "progress-bar-empty-dark.png", "progress-bar-full-dark.png", "unity-logo-dark.png"];
  const allImages = [...barImages, "fullscreen-button.png", "webgl-logo.png"].sort();
  const shiftCases: ShiftCase[] = [
    { name: "desktop, images held back, then arriving", layout: "desktop", rules: ["imagesHold"], images: allImages },
    { name: "desktop, images missing", layout: "desktop", rules: ["images404"], images: allImages },
    { name: "mobile, images held back, then arriving", userAgent: iPhone, layout: "mobile", rules: ["imagesHold"], images: barImages },
    { name: "mobile, images missing", userAgent: iPhone, layout: "mobile", rules: ["images404"], images: barImages },
  ];
  // The images whose responses have ended, once all of `want` have.
  const imagesArrived = (want: string[]) => {
    // Resource timing lists requests that have ended. The cases with missing images rely on failed
    // ones being listed too.
    const done = performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname.split("/").pop()!)
      .filter((name) => /\.(png|jpg)$/.test(name))
      .sort();
    // An empty want is met at once and returns whatever has arrived so far, which is how the test
    // checks that the held images are still out.
    return want.every((name) => done.includes(name)) ? done : null;
  };

  describe(`${engine.name}: no layout shift from images`, () => {
    for (const c of shiftCases) {
      it(c.name, async () => {
        const page = await engine.open("index.html?engine=manual", { userAgent: c.userAgent, width: 1280, height: 900, rules: c.rules });
        try {
          // Every shift the page records from its start, where the browser records them.
          const observing = await page.eval(() => {
            const w = window as any;
            w.__shift = 0;
            w.__frames = 0;
            // Counts drawn frames for as long as the page lives. The total is kept on window
            // because later evals read it.
            const count = () => {
              w.__frames++;
              requestAnimationFrame(count);
            };
            requestAnimationFrame(count);
            if (!PerformanceObserver.supportedEntryTypes.includes("layout-shift")) return false;
            // With buffered set, shifts from before the observer started are delivered too, so
            // opening the page is covered.
            new PerformanceObserver((list) => {
              for (const e of list.getEntries()) w.__shift += (e as any).value;
            }).observe({ type: "layout-shift", buffered: true });
            return true;
          });
          // Without this, a Chromium that stopped reporting shifts would quietly skip the total at
          // the end.
          if (engine.name === "chromium") assert.ok(observing, "chromium records layout shifts");
          await engineReady(page);
          await report(page, 0.5);
          const state = { layout: c.layout, fill: 0.5 } as const;
          const before = await measureNow(page);
          assertBoxes(before, expected(before, state), "before the images");
          if (c.rules.includes("imagesHold")) {
            assert.deepEqual(await page.eval(imagesArrived, []), [], "no image has arrived yet");
            // Released only after the first measurement, so that before really shows the page
            // without its images.
            await page.release("images");
          }
          await page.waitFor(imagesArrived, c.images);
          // Two frames drawn after the images arrived, so any shift would be recorded.
          const frames = await page.eval(() => (window as any).__frames as number);
          await page.waitFor((n: number) => (window as any).__frames >= n + 2, frames);
          const after = await measureNow(page);
          // Exact, with no tolerance: the same page in the same window must give identical
          // numbers. This also covers browsers that record no shifts.
          assert.deepEqual(after, before, "no box moved");
          if (observing) assert.equal(await page.eval(() => (window as any).__shift as number), 0, "layout-shift total");
        } finally {
          await page.close();
        }
      });
    }
  });
}
