// Fresh folders for a test file, under one temporary folder that is removed
// when the file's tests end.
import { after } from "node:test";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function scratchFolders(prefix: string): (name?: string) => string {
  const scratch = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  let made = 0;
  return (name = "dir") => {
    const dir = join(scratch, `${made++}-${name}`);
    mkdirSync(dir);
    return dir;
  };
}
