// The shipped files: the page rendered from its template with the boot
// script inline, the style, images and icon, and the bridge, each script
// compiled to a classic script.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { transformSync } from "esbuild";
import { portalScriptUrl, type Settings } from "./settings.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Something the build cannot do, said in one line. */
export class BuildError extends Error {}

/** TypeScript to a classic script: no wrapper, so top-level names stay page globals. */
function compile(file: string): string {
  const source = readFileSync(join(root, file), "utf8");
  return transformSync(source, { loader: "ts", target: "es2017", sourcefile: file, legalComments: "none" }).code;
}

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escapeAttribute = (value: string) => value.replace(/[&<>"']/g, (c) => escapes[c]);

export function renderPage(settings: Settings, bootScript: string): string {
  if (/<\/script|<!--/i.test(bootScript)) throw new BuildError("the boot script contains text that would end its element");
  const values: Record<string, string> = {
    portalScriptUrl: escapeAttribute(portalScriptUrl(settings)),
    adLoaderUrl: escapeAttribute(settings.adLoaderUrl),
    adClient: escapeAttribute(settings.adClient),
    adChannel: escapeAttribute(settings.adChannel),
    bootScript: bootScript.trimEnd(),
  };
  const template = readFileSync(join(root, "src/page/index.html"), "utf8");
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (!(name in values)) throw new BuildError(`the page template names an unknown value {{${name}}}`);
    return values[name];
  });
}

/** The page's style, images and icon in src/page/TemplateData: only these ship, whatever else lies there. */
const templateData = [
  "favicon.ico",
  "fullscreen-button.png",
  "progress-bar-empty-dark.png",
  "progress-bar-full-dark.png",
  "style.css",
  "unity-logo-dark.png",
  "webgl-logo.png",
];

/** The shipped files, by path relative to the served folder ("/" between names). */
export function siteFiles(settings: Settings): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  files.set("index.html", Buffer.from(renderPage(settings, compile("src/page/boot.ts"))));
  for (const name of templateData) files.set(`TemplateData/${name}`, readFileSync(join(root, "src/page/TemplateData", name)));
  files.set("bridge/gameBreakBeta.js", Buffer.from(compile("src/bridge/gameBreakBeta.ts")));
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Writes the shipped files into `dir`, an empty folder of a local build's own. */
export function writeSite(dir: string, settings: Settings): void {
  chmodSync(dir, 0o755);
  for (const [path, content] of siteFiles(settings)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}
