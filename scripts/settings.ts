// The four deployment settings: read from deploy-settings.json, each one
// overridable from the environment, and checked against what a real
// deployment can have. Every value ends up in the page's markup, so a value
// that passes cannot change that markup either.
import { readFileSync } from "node:fs";

export interface Settings {
  portalHost: string;
  adLoaderUrl: string;
  adClient: string;
  adChannel: string;
}

type Key = keyof Settings;

/** Setting name in the file, and the environment variable that overrides it. */
export const settingNames: Record<Key, string> = {
  portalHost: "PORTAL_HOST",
  adLoaderUrl: "AD_LOADER_URL",
  adClient: "AD_CLIENT",
  adChannel: "AD_CHANNEL",
};

const keys = Object.keys(settingNames) as Key[];

const hostLabel = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const hostName = new RegExp(`^(?=.{1,253}$)${hostLabel}(?:\\.${hostLabel})+$`);

// Names no deployment can be reached at, besides loopback: the names reserved
// for examples, tests, documentation and private networks.
const reservedNames = ["example.com", "example.net", "example.org"];
const reservedEndings = ["example", "test", "invalid", "local", "internal", "home.arpa"];

/**
 * Why a host name cannot be a deployment's ("is an IP address"), or null.
 * A name is taken only as browsers read it, never rewritten, so the page
 * holds the value as written: another spelling is refused with the one to write.
 */
function hostProblem(host: string): string | null {
  let parsed: string;
  try {
    parsed = new URL(`https://${host}/`).hostname;
  } catch {
    return "is not a host name";
  }
  // The address parser reads "0x7f.1", "2130706433" or "10.0.0.5" as IPv4.
  if (/^\d+\.\d+\.\d+\.\d+$/.test(parsed) || parsed.startsWith("[")) return "is an IP address";
  // A final dot makes a name of the same host but another origin.
  const name = parsed.endsWith(".") ? parsed.slice(0, -1) : parsed;
  if (!hostName.test(name)) return "is not a DNS name of at least two labels";
  // A single "localhost" has been refused above, as one label.
  if (name.endsWith(".localhost") || name === "localhost.localdomain") return "is loopback";
  const under = reservedNames.find((r) => name === r || name.endsWith(`.${r}`));
  if (under) return `is under ${under}, reserved for examples`;
  const ending = reservedEndings.find((r) => name === r || name.endsWith(`.${r}`));
  if (ending) return `${name === ending ? "is" : `ends in .${ending},`} reserved for examples, tests or private networks`;
  // Last the spellings, so that the one named to write is also one that passes.
  if (name !== parsed) return `ends in a dot, which makes it another origin than ${name}; write ${name}`;
  // A name the browser reads otherwise than as written ("Games.Portal.com", "games%2Eportal.com", "bücher.de").
  if (parsed !== host) return `is read by browsers as ${parsed}; write that`;
  return null;
}

/** What is wrong with a value, or null when a deployment can have it. */
const checks: Record<Key, (value: string) => string | null> = {
  portalHost(value) {
    if (/[/:?#@\s]/.test(value)) return "must be a host name alone, such as games.your-portal.com (no scheme, path or port)";
    const problem = hostProblem(value);
    return problem && `must be the DNS name of a real host, such as games.your-portal.com; this one ${problem}`;
  },
  adLoaderUrl(value) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return "must be an absolute address";
    }
    if (url.protocol !== "https:") return "must use https";
    if (url.username || url.password) return "must carry no user name or password";
    if (url.port) return "must have no port";
    const problem = hostProblem(url.hostname);
    if (problem) return `must be on a real host; ${url.hostname} ${problem}`;
    if (url.href !== value) return `must be written in its plain form (${url.href})`;
    if (url.search || value.includes("?")) return "must have no query";
    if (url.hash || value.includes("#")) return "must have no fragment";
    return url.pathname.endsWith("/adsbygoogle.js") ? null : "must name the file adsbygoogle.js";
  },
  adClient(value) {
    if (!/^ca-pub-\d{16}$/.test(value)) return 'must be "ca-pub-" followed by 16 digits';
    return /^ca-pub-0+$/.test(value) ? "must be the deployment's own identifier, not all zeros" : null;
  },
  adChannel(value) {
    if (!/^\d{10}$/.test(value)) return "must be 10 digits";
    return /^0+$/.test(value) ? "must be the deployment's own channel, not all zeros" : null;
  },
};

export class SettingsError extends Error {}

export interface LoadedSettings {
  settings: Settings;
  /** Where each value came from: "environment variable X" or "\"key\" in <file>". */
  sources: Record<Key, string>;
}

const howToSupply = (file: string) =>
  `supply the four values in ${file} (${keys.join(", ")}) or in the environment variables ${keys.map((k) => settingNames[k]).join(", ")}`;

/** The settings file as an object: any other JSON, or none, is an error. */
function readSettingsFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SettingsError(`settings file ${file} ${code === "ENOENT" ? "is missing" : `cannot be read (${code ?? (error as Error).message})`}`);
  }
  // Editors that save with a byte-order mark: the mark is not part of the JSON.
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`settings file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    const kind = parsed === null ? "null" : Array.isArray(parsed) ? "an array" : `a ${typeof parsed}`;
    throw new SettingsError(`settings file ${file} must hold one JSON object with the keys ${keys.join(", ")}; it holds ${kind}`);
  }
  const unknown = Object.keys(parsed).filter((key) => !(keys as string[]).includes(key));
  if (unknown.length) {
    throw new SettingsError(`settings file ${file} has unknown keys ${unknown.map((k) => JSON.stringify(k)).join(", ")}; the keys are ${keys.join(", ")}`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * The deployment's settings: the settings file (`DEPLOY_SETTINGS`, or
 * `defaultFile`) with each value overridable from the environment. Throws
 * SettingsError naming every bad setting and how to supply good ones.
 */
export function loadSettings(defaultFile: string, env: NodeJS.ProcessEnv = process.env): LoadedSettings {
  if (env.DEPLOY_SETTINGS === "") throw new SettingsError("DEPLOY_SETTINGS is empty: set it to the settings file's path, or unset it to use deploy-settings.json");
  const file = env.DEPLOY_SETTINGS ?? defaultFile;
  const fromFile = readSettingsFile(file);
  const problems: string[] = [];
  const settings = {} as Settings;
  const sources = {} as Record<Key, string>;
  for (const key of keys) {
    const variable = settingNames[key];
    const raw = env[variable] ?? fromFile[key];
    const where = env[variable] !== undefined ? `environment variable ${variable}` : `"${key}" in ${file}`;
    sources[key] = where;
    if (raw === undefined || raw === "") {
      problems.push(`setting ${key} (${where}) is missing`);
      continue;
    }
    if (typeof raw !== "string") {
      problems.push(`setting ${key} (${where}) must be a string`);
      continue;
    }
    const problem = checks[key](raw);
    if (problem) problems.push(`setting ${key} (${where}) ${problem}; got ${JSON.stringify(raw)}`);
    settings[key] = raw;
  }
  if (problems.length) throw new SettingsError([...problems, howToSupply(file)].join("\n"));
  return { settings, sources };
}

/** The portal's key-handling script. Only a local build's loopback server speaks plain http. */
export function portalScriptUrl(settings: Settings): string {
  const scheme = /^127\.0\.0\.1(:\d+)?$/.test(settings.portalHost) ? "http" : "https";
  return `${scheme}://${settings.portalHost}/prevent-keys.js`;
}
