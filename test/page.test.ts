// The page as it ships: head, element tree, script elements, page globals,
// and the order in which the page is read.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { engines, server } from "./harness.ts";

/**
 * Both addresses lead to the test server, so the page under test loads its outside scripts from
 * there.
 */
const portalScript = `${server}/prevent-keys.js`;
const adLoader = `${server}/ads/adsbygoogle.js`;

for (const engine of engines) {
  describe(`${engine.name}: the page`, () => {
    it("has its head in order, in standards mode", async () => {
      const page = await engine.open("index.html?engine=manual");
      // Each child becomes its tag name followed by its attributes in source order, so a
      // reordered, added or lost attribute fails the comparison.
      const head = await page.eval(() => ({
        doctype: document.doctype?.name,
        mode: document.compatMode,
        lang: document.documentElement.lang,
        charset: document.characterSet,
        children: [...document.head.children].map((el) => [el.tagName.toLowerCase(), ...el.getAttributeNames().map((n) => `${n}=${el.getAttribute(n)}`)]),
        title: document.title,
        portal: (() => {
          // Read as properties, which tell how the browser treats the script. With async and defer
          // false and no type it is a classic script that stops the parser until it has run.
          const s = document.head.querySelector("script")!;
          return { async: s.async, defer: s.defer, type: s.type };
        })(),
      }));
      assert.deepEqual(head, {
        doctype: "html",
        mode: "CSS1Compat",
        lang: "en-us",
        charset: "UTF-8",
        children: [
          ["meta", "charset=utf-8"],
          ["meta", "http-equiv=Content-Type", "content=text/html; charset=utf-8"],
          ["title"],
          ["link", "rel=shortcut icon", "href=TemplateData/favicon.ico"],
          ["link", "rel=stylesheet", "href=TemplateData/style.css"],
          ["script", `src=${portalScript}`],
        ],
        title: "Unity WebGL Player | Quarnel",
        portal: { async: false, defer: false, type: "" },
      });
      await page.close();
    });

    it("has the element tree, and the body's scripts in order", async () => {
      const page = await engine.open("index.html?engine=manual");
      // One line per element: tag, id, class, other attributes, own text.
      const tree = await page.eval(() => {
        const lines: string[] = [];
        const walk = (el: Element, depth: number) => {
          // Id and class already stand in the line's first part. Style is left out because scripts
          // set it while the page runs, for instance to show the loading bar.
          const attrs = el
            .getAttributeNames()
            .filter((n) => n !== "id" && n !== "class" && n !== "style")
            .map((n) => `${n}=${el.getAttribute(n)}`);
          // Only elements without children give their text. Quoting it as JSON keeps line breaks
          // on one line and shows an empty leaf as a pair of quotes, while a parent's empty string
          // is filtered out.
          const text = el.children.length ? "" : JSON.stringify(el.textContent);
          const parts = [`${el.tagName.toLowerCase()}#${el.id}.${el.className}`, ...attrs, text].filter(Boolean);
          lines.push("  ".repeat(depth) + parts.join(" "));
          for (const child of el.children) walk(child, depth + 1);
        };
        for (const child of document.body.children) walk(child, 0);
        return lines;
      });
      // The boot script's entry is compared with itself here, which fixes only its place and the
      // number of lines. Its content is matched separately below.
      assert.deepEqual(tree, [
        "div#unity-container.unity-desktop",
        '  canvas#unity-canvas. width=960 height=600 ""',
        "  div#unity-loading-bar.",
        '    div#unity-logo. ""',
        "    div#unity-progress-bar-empty.",
        '      div#unity-progress-bar-full. ""',
        '  div#unity-warning. " "',
        "  div#unity-footer.",
        '    div#unity-webgl-logo. ""',
        '    div#unity-fullscreen-button. ""',
        '    div#unity-build-title. "Quarnel"',
        tree[11],
        'script#. src=Build/Quarnel_Pelk.loader.js ""',
        `script#. async= src=${adLoader} data-ad-client=ca-pub-0000000000000000 data-ad-channel=0000000000 ""`,
        'script#. src=bridge/gameBreakBeta.js ""',
      ]);
      assert.match(tree[11], /^script#\. ".*var container = document\.getElementById/, "the boot script stands right after the container");
      // The list starts with the head's portal script, which the tree above leaves out, so it has
      // five entries against the tree's four scripts.
      const scripts = await page.eval(() =>
        [...document.scripts].map((s) => ({
          async: s.async,
          defer: s.defer,
          hasOnload: typeof s.onload === "function",
          hasOnerror: typeof s.onerror === "function",
          inline: !s.src,
        })),
      );
      assert.deepEqual(scripts, [
        { async: false, defer: false, hasOnload: false, hasOnerror: false, inline: false },
        { async: false, defer: false, hasOnload: false, hasOnerror: false, inline: true },
        // The engine's loader, added at run time: async as every added script, with its load step alone.
        { async: true, defer: false, hasOnload: true, hasOnerror: false, inline: false },
        { async: true, defer: false, hasOnload: false, hasOnerror: false, inline: false },
        { async: false, defer: false, hasOnload: false, hasOnerror: false, inline: false },
      ]);
      await page.close();
    });

    it("keeps the boot script's names as page globals", async () => {
      const page = await engine.open("index.html?engine=manual");
      const globals = await page.eval(() => {
        const w = window as unknown as Record<string, unknown>;
        const names = ["container", "canvas", "loadingBar", "progressBarFull", "fullscreenButton", "buildUrl", "loaderUrl", "config", "myGameInstance"];
        const ids: Record<string, string> = {
          container: "unity-container",
          canvas: "unity-canvas",
          loadingBar: "unity-loading-bar",
          progressBarFull: "unity-progress-bar-full",
          fullscreenButton: "unity-fullscreen-button",
        };
        // Looks for real properties of window. A top-level const or let could still be used by
        // name but would not appear here, so changing the boot script's declarations that way
        // fails the test. The handle is null because the manual engine has not been told that it
        // is ready.
        return {
          onWindow: names.filter((n) => Object.getOwnPropertyDescriptor(window, n)),
          elements: Object.keys(ids).filter((n) => w[n] === document.getElementById(ids[n])),
          buildUrl: w.buildUrl,
          loaderUrl: w.loaderUrl,
          handle: w.myGameInstance,
        };
      });
      assert.deepEqual(globals, {
        onWindow: ["container", "canvas", "loadingBar", "progressBarFull", "fullscreenButton", "buildUrl", "loaderUrl", "config", "myGameInstance"],
        elements: ["container", "canvas", "loadingBar", "progressBarFull", "fullscreenButton"],
        buildUrl: "Build",
        loaderUrl: "Build/Quarnel_Pelk.loader.js",
        handle: null,
      });
      await page.close();
    });

    it("reads nothing of the body until the portal script has arrived", async () => {
      // The held script keeps the document from finishing, so open is told not to wait for it.
      const page = await engine.open("index.html?engine=manual", { rules: ["portalHold"], wait: "none" });
      // The head must exist and parsing must still be going on. Otherwise the missing container
      // would prove nothing.
      await page.waitFor(() => document.head !== null && document.readyState === "loading");
      assert.equal(await page.eval(() => document.getElementById("unity-container")), null);
      await page.release("portal");
      // The engine's loader is added by the boot script in the body, so this function appears only
      // if the parser went on after the release.
      await page.waitFor(() => typeof (window as any).createUnityInstance === "function");
      await page.close();
    });

    it("starts the game when the portal script fails to load", async () => {
      const page = await engine.open("index.html?engine=manual", { rules: ["portal404"] });
      await page.waitFor(() => (window as any).__standIn?.engine);
      // Confirms that the portal script really did not run, so the rest of the test shows the page
      // managing without it.
      assert.equal(await page.eval(() => (window as any).__standIn.events.some((e: { kind: string }) => e.kind === "log")), false, "no probe ran");
      await page.eval(() => (window as any).__standIn.engine.ready());
      await page.waitFor(() => (window as any).myGameInstance !== null);
      assert.equal(await page.eval(() => typeof (window as any).showNextAd), "function", "the bridge ran as well");
      await page.close();
    });

    it("reads the whole page without waiting for the engine's loader", async () => {
      const page = await engine.open("index.html?engine=manual", { rules: ["loaderHold"] });
      // The bridge is the last script in the body, so its functions exist only once everything
      // before it has been read.
      await page.waitFor(() => typeof (window as any).showReward === "function");
      // The loader is still held, hence no createUnityInstance, yet the bar is already displayed:
      // the boot script shows it without waiting for the loader.
      assert.deepEqual(await page.eval(() => [typeof (window as any).createUnityInstance, loadingBar.style.display]), ["undefined", "block"]);
      await page.release("loader");
      // Once released, the loader's load step still has to run and create the game, even though
      // the rest of the page was finished long before.
      await page.waitFor(() => (window as any).__standIn.events.some((e: { kind: string }) => e.kind === "create"));
      await page.close();
    });
  });
}

/**
 * Types only, with nothing created at run time. The name is used inside a callback that runs in
 * the browser, where the boot script's global of that name exists.
 */
declare const loadingBar: HTMLElement;
