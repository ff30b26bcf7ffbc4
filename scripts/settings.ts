// The four deployment settings: read from deploy-settings.json, each one
// overridable from the environment, and checked for form. Every value ends
// up in the page's markup, so a value that passes cannot change that markup.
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

const loopback = /^(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const hostLabel = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const hostName = new RegExp(`^(?=.{1,253}$)${hostLabel}(?:\\.${hostLabel})*$`, "i");

export function isLoopback(host: string): boolean {
  return loopback.test(host);
}

// A name the browser reads as written: "0x7f.1" would reach 127.0.0.1.
const readsAsWritten = (host: string) => {
  try {
    return new URL(`https://${host}/`).hostname === host.toLowerCase();
  } catch {
    return false;
  }
};

/** What is wrong with a value, or null when it has the right form. */
const checks: Record<Key, (value: string, local: boolean) => string | null> = {
  portalHost(value, local) {
    if (hostName.test(value) && readsAsWritten(value)) return null;
    if (local && isLoopback(value)) return null;
    return "must be a host name such as games.example.com (no scheme, path or port)";
  },
  adLoaderUrl(value, local) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return "must be an absolute address";
    }
    if (url.href !== value) return `must be written in its plain form (${url.href})`;
    const plainHttp = local && url.protocol === "http:" && isLoopback(url.host);
    if (url.protocol !== "https:" && !plainHttp) return "must use https";
    if (url.username || url.password) return "must carry no user name or password";
    if (url.search || value.includes("?")) return "must have no query";
    if (url.hash || value.includes("#")) return "must have no fragment";
    if (!url.pathname.endsWith("/adsbygoogle.js")) return "must name the file adsbygoogle.js";
    return null;
  },
  adClient(value) {
    return /^ca-pub-\d{16}$/.test(value) ? null : 'must be "ca-pub-" followed by 16 digits';
  },
  adChannel(value) {
    return /^\d{10}$/.test(value) ? null : "must be 10 digits";
  },
};

export class SettingsError extends Error {}

/**
 * Reads the settings file and the environment; throws SettingsError naming
 * every bad setting. A local build (preview, tests) may point both addresses
 * at loopback over plain http; a deployment build may not.
 */
export function loadSettings(file: string, env: NodeJS.ProcessEnv = process.env, local = false): Settings {
  let fromFile: Record<string, unknown> = {};
  try {
    fromFile = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "is missing" : `cannot be read: ${(error as Error).message}`;
    throw new SettingsError(`settings file ${file} ${reason}`);
  }
  const problems: string[] = [];
  const settings = {} as Settings;
  for (const key of Object.keys(checks) as Key[]) {
    const variable = settingNames[key];
    const raw = env[variable] ?? fromFile[key];
    const where = env[variable] !== undefined ? `environment variable ${variable}` : `"${key}" in ${file}`;
    if (raw === undefined || raw === "") {
      problems.push(`setting ${key} (${where}) is missing`);
      continue;
    }
    if (typeof raw !== "string") {
      problems.push(`setting ${key} (${where}) must be a string`);
      continue;
    }
    const problem = checks[key](raw, local);
    if (problem) problems.push(`setting ${key} (${where}) ${problem}; got ${JSON.stringify(raw)}`);
    settings[key] = raw;
  }
  if (problems.length) throw new SettingsError(problems.join("\n"));
  return settings;
}

/** The portal's key-handling script; only loopback is served over plain http. */
export function portalScriptUrl(settings: Settings): string {
  const scheme = isLoopback(settings.portalHost) ? "http" : "https";
  return `${scheme}://${settings.portalHost}/prevent-keys.js`;
}
