// The browser engines the tests and the benchmark run in, chosen by an
// environment variable; a name that is not known stops the command.
import { CommandError } from "./cli.ts";

export const knownEngines = ["chromium", "webkit"] as const;
export type EngineName = (typeof knownEngines)[number];

export function enginesFrom(variable: string): EngineName[] {
  const raw = process.env[variable];
  if (raw === undefined) return [...knownEngines];
  const names = raw.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !(knownEngines as readonly string[]).includes(name));
  if (unknown.length || !names.length) {
    throw new CommandError(`${variable} names ${unknown.map((n) => JSON.stringify(n)).join(", ") || "no engine"}; the known engines are ${knownEngines.join(", ")}`);
  }
  return [...new Set(names)] as EngineName[];
}
