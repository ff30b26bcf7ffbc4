// The critical path's baselines, written beside the built page in the
// benchmark's own folder so that all three are served the same way:
// - the loader page: the built page itself with only its boot script put in
//   place by the bare page's loader insertion, so that what differs from
//   ours is our boot script alone;
// - the bare page (bench/bare.html): the same head script and insertion in
//   an otherwise empty page, which also leaves out the page's fixed markup.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandError } from "../scripts/cli.ts";

export const loaderPage = "bench-loader.html";
export const barePage = "bench-bare.html";

const bareTemplate = fileURLToPath(new URL("bare.html", import.meta.url));

// A script element without attributes: the boot script, or the insertion.
const inlineScripts = /<script>[\s\S]*?<\/script>/g;

function only(pattern: RegExp, text: string, what: string): string {
  const found = text.match(pattern) ?? [];
  if (found.length !== 1) throw new CommandError(`${what}: expected one, found ${found.length}`);
  return found[0];
}

export function writeBaselines(site: string): void {
  const page = readFileSync(join(site, "index.html"), "utf8");
  const bare = readFileSync(bareTemplate, "utf8");
  const boot = only(inlineScripts, page, "inline scripts in the built index.html");
  const insertion = only(inlineScripts, bare, "inline scripts in bench/bare.html");
  const headScript = /<script src="([^"]+)"><\/script>\s*<\/head>/.exec(page)?.[1];
  if (!headScript) throw new CommandError("the built index.html has no head script before </head>");
  writeFileSync(join(site, loaderPage), page.replace(boot, () => insertion));
  writeFileSync(join(site, barePage), bare.replace("{{portalScriptUrl}}", () => headScript));
}
