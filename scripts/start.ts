// `npm start`: build the page for loopback and serve it with the stand-ins.
import { build } from "./build.ts";
import { localSettings } from "./local.ts";
import { startServer } from "./serve.ts";

const port = Number(process.env.PORT ?? 8080);
build(undefined, { ...process.env, ...localSettings(port) }, true);
const server = await startServer({ port });
console.log(`Serving the page with the stand-in game build at ${server.url}/`);
console.log("Press Ctrl+C to stop.");
