// Builds the served folder dist/: the page with its boot script inline, the
// style and images, and the bridge. Writes into a fresh folder and swaps it
// in only when everything succeeded, so a failed build leaves dist/ as it was.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { transformSync } from "esbuild";
import { loadSettings, portalScriptUrl, SettingsError, type Settings } from "./settings.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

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

/** Writes the shipped files into `dir`, an empty folder. */
export function writeSite(dir: string, settings: Settings): void {
  chmodSync(dir, 0o755);
  writeFileSync(join(dir, "index.html"), renderPage(settings, compile("src/page/boot.ts")));
  cpSync(join(root, "src/page/TemplateData"), join(dir, "TemplateData"), { recursive: true });
  mkdirSync(join(dir, "bridge"));
  writeFileSync(join(dir, "bridge/gameBreakBeta.js"), compile("src/bridge/gameBreakBeta.ts"));
}

export function build(outDir = join(root, "dist"), env: NodeJS.ProcessEnv = process.env, local = false): void {
  const settings = loadSettings(env.DEPLOY_SETTINGS ?? join(root, "deploy-settings.json"), env, local);
  const parent = dirname(outDir);
  mkdirSync(parent, { recursive: true });
  const temp = mkdtempSync(join(parent, ".dist-"));
  try {
    writeSite(temp, settings);
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
  const old = `${temp}.old`;
  if (existsSync(outDir)) renameSync(outDir, old);
  try {
    renameSync(temp, outDir);
  } catch (error) {
    if (existsSync(old)) renameSync(old, outDir);
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
  rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    build(process.argv[2] ? resolve(process.argv[2]) : undefined);
    console.log(`built ${process.argv[2] ?? "dist/"}`);
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof BuildError)) throw error;
    console.error(`build stopped: ${error.message.replace(/\n/g, "\nbuild stopped: ")}`);
    process.exit(1);
  }
}
