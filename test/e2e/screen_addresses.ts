/**
 * The addresses the screens answer, read from where the screens' addresses live (`src/web/routes/`, the
 * only place in `src/web` that names one): every `#/…` address named there, in a string or as a route
 * constant with more after it, its variable parts written `:param`. A screen added with an address of its
 * own shows up here without anyone listing it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sources } from "../support/source_files";

const ROUTES = join(import.meta.dirname, "../../src/web/routes");

/** `${…}` and `<…>` parts become `:param`. */
const shaped = (address: string) => address.replace(/\$\{[^}]*\}|<[^>]*>/g, ":param");

/**
 * Every address shape named in `src/web/routes`, sorted. Prefixes that only test an address (ending in "/") are
 * left out: the full addresses built on them are what a screen shows.
 */
export function screenAddresses(): string[] {
  const texts = sources(ROUTES).map((file) => readFileSync(file, "utf8"));
  const constants = new Map<string, string>();
  for (const text of texts)
    for (const [, name, value] of text.matchAll(/const ([A-Z_]+) = "(#\/[^"]*)"/g))
      constants.set(name, value);
  const found = new Set<string>();
  for (const text of texts) {
    for (const [, address] of text.matchAll(/["'`](#\/[^"'`\s]*(?: [a-z]+>[^"'`\s]*)?)["'`]/g))
      found.add(shaped(address));
    for (const [, name, rest] of text.matchAll(/`\$\{([A-Z_]+)\}([^`]*)`/g)) {
      const base = constants.get(name);
      if (base !== undefined) found.add(shaped(base + rest));
    }
  }
  return [...found].filter((a) => !a.endsWith("/")).sort();
}
