// `npm start`: build the page for loopback and serve it with the stand-ins.
import { main } from "./cli.ts";
import { buildLocal, localFolder, portFrom } from "./local.ts";
import { startServer } from "./serve.ts";

await main("npm start", async () => {
  const port = portFrom("PORT", 8080);
  const dir = localFolder("preview");
  const server = await startServer({ port, dist: dir, portVariable: "PORT" });
  buildLocal(dir, server.port);
  console.log(`Serving the page with the stand-in game build at ${server.url}/`);
  console.log("Press Ctrl+C to stop.");
});
