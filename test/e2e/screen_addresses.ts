/**
 * The addresses the screens answer, read from the screens' own sources: every `#/…` address they name,
 * in a string or as a route constant with more after it, its variable parts written `:param`. A screen
 * added with an address of its own shows up here without anyone listing it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const WEB = join(import.meta.dirname, "../../src/web");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test(_setup)?\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** `${…}` and `<…>` parts become `:param`. */
const shaped = (address: string) => address.replace(/\$\{[^}]*\}|<[^>]*>/g, ":param");

/**
 * Every address shape named in `src/web`, sorted. Prefixes that only test an address (ending in "/") are
 * left out: the full addresses built on them are what a screen shows.
 */
export function screenAddresses(): string[] {
  const texts = sources(WEB).map((file) => readFileSync(file, "utf8"));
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
