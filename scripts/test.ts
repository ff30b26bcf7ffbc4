// `npm test`: build the page for loopback into a folder of its own, serve
// it, and run every test file with node's test runner; each file drives
// both browser engines.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { main } from "./cli.ts";
import { buildLocal, localFolder, portFrom } from "./local.ts";
import { freePort, startServer } from "./serve.ts";

await main("npm test", async () => {
  // The page names the server's port, so the port comes first.
  const port = portFrom("TEST_PORT", 0) || (await freePort(8470).catch(() => freePort()));
  const dir = localFolder("test");
  const server = await startServer({ port, dist: dir });
  buildLocal(dir, server.port);
  const only = process.argv.slice(2);
  const files = only.length ? only : readdirSync("test").filter((f) => f.endsWith(".test.ts")).sort().map((f) => `test/${f}`);
  const runner = spawn(process.execPath, ["--import", "tsx", "--test", ...files], {
    stdio: "inherit",
    env: { WDIO_LOG_LEVEL: "silent", ...process.env, TEST_SERVER: server.url, TEST_DIST: dir },
  });
  const code: number = await new Promise((done) => runner.on("exit", (c, signal) => done(c ?? (signal ? 1 : 0))));
  await server.close();
  process.exit(code);
});
