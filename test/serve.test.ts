// The development server, as `npm start` runs it, on requests that no page of
// ours sends: each gets a 4xx or the plain route's answer, and the server
// goes on serving.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../scripts/serve.ts";
import { scratchFolders } from "./scratch.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const portalScript = readFileSync(resolve(root, "stand-ins/portal/prevent-keys.js"), "utf8");
const fresh = scratchFolders("quarnel-serve-test-");

/** Sends `target` as it stands, unlike fetch, which would tidy it first. */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path: target, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("dev server: malformed requests", () => {
  let port: number;
  let server: ChildProcess;
  let exited: Promise<unknown>;
  before(async () => {
    port = await freePort();
    // A crash ends this process, so a request that crashes it fails at once.
    server = spawn(process.execPath, ["--import", "tsx", join(root, "scripts/start.ts")], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: fresh("tmp"), PORT: String(port) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    exited = new Promise((done) => server.on("exit", done));
    let out = "";
    await new Promise<void>((ready, fail) => {
      server.stdout!.on("data", (chunk) => (out += chunk).includes("Press Ctrl+C") && ready());
      server.on("exit", () => fail(new Error(`npm start ended before it served: ${out}`)));
    });
  });
  after(async () => {
    server.kill("SIGTERM");
    await exited;
  });

  // [what, request target, headers, status, body (the portal script, or any)]
  const requests: Array<[string, string, Record<string, string>, number, string | null]> = [
    ["a Referer that is no address", "/prevent-keys.js", { referer: "::::" }, 200, portalScript],
    ["a Range that ends before it starts", "/prevent-keys.js", { range: "bytes=5-2" }, 200, portalScript],
    ["an absolute address", "http://127.0.0.1/prevent-keys.js", {}, 200, portalScript],
    ["a path that starts with two slashes", "//prevent-keys.js", {}, 404, null],
    ["bad percent-encoding", "/Build/%E0%A4%A", {}, 404, null],
    ["an encoded null byte", "/Build/%00", {}, 404, null],
    ["encoded slashes that climb out of a folder", "/Build/..%2f..%2fpackage.json", {}, 404, null],
    ["an absolute address with a bad host", "http://[bad/prevent-keys.js", {}, 400, null],
    ["the asterisk form", "*", {}, 400, null],
  ];
  for (const [what, target, headers, status, body] of requests) {
    it(`answers ${what} (${target}) with ${status}, and goes on`, async () => {
      const answer = await get(port, target, headers);
      assert.equal(answer.status, status, answer.body);
      if (body !== null) assert.equal(answer.body, body);
      assert.equal((await get(port, "/index.html")).status, 200);
    });
  }
});
