// `npm test`: build the page for loopback, serve it, and run every test file
// with node's test runner; each file drives both browser engines.
import { spawn } from "node:child_process";
import { readdirSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "./build.ts";
import { localSettings } from "./local.ts";
import { freePort, startServer } from "./serve.ts";

// The page names the server's port, so the port comes first. Only a run on
// the usual port builds dist/; a run beside it (the usual port is taken, or
// TEST_PORT names another) gets a port and a build folder of its own.
const usual = 8470;
const port = process.env.TEST_PORT ? Number(process.env.TEST_PORT) : await freePort(usual).catch(() => freePort());
const dist = port === usual ? "dist" : `.dist-test-${port}`;
const server = await startServer({ port, dist });
if (dist !== "dist") console.log(`testing a build in ${dist}/ on port ${port}`);
build(resolve(dist), { ...process.env, ...localSettings(server.port) }, true);
const only = process.argv.slice(2);
const files = only.length ? only : readdirSync("test").filter((f) => f.endsWith(".test.ts")).sort().map((f) => `test/${f}`);
const runner = spawn(process.execPath, ["--import", "tsx", "--test", ...files], {
  stdio: "inherit",
  env: { WDIO_LOG_LEVEL: "silent", ...process.env, TEST_SERVER: server.url, TEST_DIST: resolve(dist) },
});
const code: number = await new Promise((done) => runner.on("exit", (c, signal) => done(c ?? (signal ? 1 : 0))));
await server.close();
if (dist !== "dist") rmSync(dist, { recursive: true, force: true });
process.exit(code);
