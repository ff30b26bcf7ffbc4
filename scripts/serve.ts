// Development and test server: a local build of the page, with the stand-in
// game build, portal script and advertising service beside it. Tests steer
// single requests through a path prefix /r/<run>~<rule>,<rule>/ (see README).
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createNetServer } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { CommandError } from "./cli.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

type Handler = ReturnType<typeof sirv>;
type Kind = "portal" | "ads" | "bridge" | "loader" | "images" | "page";

// Dev mode looks files up at each request: no caching between test runs.
const statics = (dir: string): Handler => sirv(resolve(root, dir), { dev: true, dotfiles: false });

interface Route {
  prefix: string;
  handler: Handler;
}

export interface Server {
  url: string;
  port: number;
  release(run: string, what: string): void;
  close(): Promise<void>;
}

const prefixPattern = /^\/r\/([\w-]+)~([\w,]*)(\/.*)$/;

function steering(path: string): { run: string; rules: Set<string>; rest: string } | null {
  const match = prefixPattern.exec(path);
  return match ? { run: match[1], rules: new Set(match[2].split(",").filter(Boolean)), rest: match[3] } : null;
}

function kindOf(path: string): Kind {
  if (path === "/prevent-keys.js") return "portal";
  if (path === "/ads/adsbygoogle.js") return "ads";
  if (path === "/bridge/gameBreakBeta.js") return "bridge";
  if (/^\/Build\/[^/]+\.loader\.js$/.test(path)) return "loader";
  if (/^\/TemplateData\/[^/]+\.(png|ico)$/.test(path) || /^\/Build\/[^/]+\.jpg$/.test(path)) return "images";
  return "page";
}

export interface ServerOptions {
  /** The port to serve on; any free one when unset. */
  port?: number;
  /** When `port` is taken, serve on any free one instead. */
  orAnyPort?: boolean;
  host?: string;
  /** The folder of the local build to serve. */
  dist: string;
  /** The environment variable that sets the port, named when the port cannot be had. */
  portVariable?: string;
}

export async function startServer(options: ServerOptions): Promise<Server> {
  const host = options.host ?? "127.0.0.1";
  const routes: Route[] = [
    { prefix: "/prevent-keys.js", handler: statics("stand-ins/portal") },
    { prefix: "/ads/", handler: statics("stand-ins/ads") },
    { prefix: "/Build/", handler: statics("stand-ins/engine") },
    { prefix: "/", handler: statics(options.dist) },
  ];
  // Held responses wait for a release of their kind within their run.
  const waiting = new Map<string, Array<() => void>>();
  const released = new Set<string>();
  const release = (run: string, what: string) => {
    const key = `${run}/${what}`;
    released.add(key);
    for (const go of waiting.get(key) ?? []) go();
    waiting.delete(key);
  };
  const held = (run: string, what: string) =>
    new Promise<void>((go) => {
      const key = `${run}/${what}`;
      if (released.has(key)) return go();
      waiting.set(key, [...(waiting.get(key) ?? []), go]);
    });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = requestTarget(req.url ?? "/");
    if (!url) {
      res.writeHead(400, { "content-type": "text/plain" }).end("bad request");
      return;
    }
    const releaseMatch = /^\/__release\/([\w-]+)\/(\w+)$/.exec(url.pathname);
    if (releaseMatch) {
      release(releaseMatch[1], releaseMatch[2]);
      res.writeHead(204).end();
      return;
    }
    let path = url.pathname;
    let steer = steering(path);
    if (steer) path = steer.rest;
    const kind = kindOf(path);
    const referer = req.headers.referer;
    if (!steer && (kind === "portal" || kind === "ads") && referer && URL.canParse(referer)) {
      // Absolute addresses carry no prefix: they follow the page that asked.
      steer = steering(new URL(referer).pathname);
    }
    if (steer?.rules.has("noAdClient") && (path === "/" || path === "/index.html")) {
      // The page with a loader tag the advertising service does not take as its own.
      const html = readFileSync(resolve(root, options.dist, "index.html"), "utf8").replace(/ data-ad-client="[^"]*"/, "");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
      return;
    }
    if (steer && kind !== "page") {
      if (steer.rules.has(`${kind}404`)) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      if (steer.rules.has(`${kind}Hold`)) await held(steer.run, kind);
    }
    const route = routes.find((r) => path.startsWith(r.prefix) || path === r.prefix.replace(/\/$/, ""))!;
    const inner = route.prefix.endsWith("/") ? path.slice(route.prefix.length - 1) : "/" + path.split("/").pop();
    req.url = inner + url.search;
    // Whole files only: nothing here asks for part of one, and sirv turns a
    // range it cannot serve ("bytes=5-2") into a read that throws.
    delete req.headers.range;
    route.handler(req, res, () => {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      res.writeHead(500).end(String(error));
    });
  });
  // Bound once, and kept: a port probed and freed could be taken before it is bound again.
  const listen = (port: number) =>
    new Promise<void>((ready, fail) => {
      server.once("error", fail);
      server.listen(port, host, () => {
        server.off("error", fail);
        ready();
      });
    });
  await listen(options.port ?? 0)
    .catch((error: NodeJS.ErrnoException) => {
      if (options.orAnyPort && error.code === "EADDRINUSE") return listen(0);
      throw error;
    })
    .catch((error: NodeJS.ErrnoException) => {
      throw listenError(error, options.port ?? 0, options.portVariable);
    });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://${host}:${port}`,
    port,
    release,
    close: () =>
      new Promise<void>((done) => {
        for (const go of [...waiting.values()].flat()) go();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * A request's target as an address: a path ("//prevent-keys.js" is a path,
 * not a host) or an absolute address; null for anything else ("*").
 */
function requestTarget(target: string): URL | null {
  const text = target.startsWith("/") ? `http://local${target}` : target;
  return URL.canParse(text) ? new URL(text) : null;
}

/**
 * A port that cannot be had is bad input: one line naming it, and the
 * variable that set it when one did.
 */
function listenError(error: NodeJS.ErrnoException, port: number, variable: string | undefined): Error {
  const from = variable !== undefined && process.env[variable] !== undefined ? ` (${variable})` : "";
  const change = variable ? `; set ${variable} to another port` : "";
  if (error.code === "EADDRINUSE") return new CommandError(`port ${port}${from} is in use by another program${change}`);
  if (error.code === "EACCES") return new CommandError(`port ${port}${from} needs privileges this user does not have${change}`);
  return error;
}

/** A port that was free a moment ago, for a program that binds it itself. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}
