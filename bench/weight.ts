// The shipped shell and what it weighs: the page, and every file in
// TemplateData/ and bridge/ beside it. The engine's build files are the
// game's, not the shell's. Gzip at the level web servers use by default.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export const shellBudgetGzip = 8 * 1024;

export interface FileWeight {
  file: string;
  raw: number;
  gzip: number;
}

export function shellFiles(dist: string): string[] {
  const inFolder = (folder: string) =>
    readdirSync(join(dist, folder), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => `${folder}/${entry.name}`)
      .sort();
  return ["index.html", ...inFolder("TemplateData"), ...inFolder("bridge")];
}

export function weigh(dist: string): { files: FileWeight[]; raw: number; gzip: number } {
  const files = shellFiles(dist).map((file) => {
    const bytes = readFileSync(join(dist, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 6 }).length };
  });
  return {
    files,
    raw: files.reduce((sum, f) => sum + f.raw, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
  };
}
