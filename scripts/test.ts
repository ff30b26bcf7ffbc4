// `npm test`: build the page for loopback, serve it, and run every test file
// with node's test runner; each file drives both browser engines.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { build } from "./build.ts";
import { localSettings } from "./local.ts";
import { startServer } from "./serve.ts";

const port = Number(process.env.TEST_PORT ?? 8470);
build(undefined, { ...process.env, ...localSettings(port) });
const server = await startServer({ port });
const only = process.argv.slice(2);
const files = only.length ? only : readdirSync("test").filter((f) => f.endsWith(".test.ts")).sort().map((f) => `test/${f}`);
const runner = spawn(process.execPath, ["--import", "tsx", "--test", ...files], {
  stdio: "inherit",
  env: { WDIO_LOG_LEVEL: "silent", ...process.env, TEST_SERVER: server.url },
});
const code: number = await new Promise((done) => runner.on("exit", (c, signal) => done(c ?? (signal ? 1 : 0))));
await server.close();
process.exit(code);
