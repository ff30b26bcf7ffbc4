// The shell's size budget, in exact bytes of the built files: the page, its
// style, images and icon, and the bridge, each gzipped as a server sends it.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { shellBudgetGzip, weigh } from "../bench/weight.ts";

const dist = process.env.TEST_DIST ?? "dist";
const named = [
  "index.html",
  "TemplateData/style.css",
  "TemplateData/favicon.ico",
  "TemplateData/unity-logo-dark.png",
  "TemplateData/progress-bar-empty-dark.png",
  "TemplateData/progress-bar-full-dark.png",
  "TemplateData/webgl-logo.png",
  "TemplateData/fullscreen-button.png",
  "bridge/gameBreakBeta.js",
];

describe("shell size", () => {
  it(`is at most ${shellBudgetGzip} bytes gzip in all`, () => {
    const { files, gzip } = weigh(dist);
    const shipped = files.map((f) => f.file);
    for (const file of named) assert.ok(shipped.includes(file), `${file} is in the build`);
    const list = files.map((f) => `${f.file} ${f.gzip}`).join(", ");
    assert.ok(gzip <= shellBudgetGzip, `the shell is ${gzip} bytes gzip, over the budget of ${shellBudgetGzip}: ${list}`);
  });
});
