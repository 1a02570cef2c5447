/**
 * The page script's text, injected into every page at document start and evaluated again when a
 * page has lost it, and the wrapper every call into it goes through.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PAGE_SCRIPT_VERSION = 12;
export const MISSING_MARK = "__vt_missing__";

// Read as text, never imported: it runs only inside pages.
export const PAGE_SCRIPT: string = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "page_script_body.js"),
  "utf8",
);

/** A call body wrapped so it answers the missing mark when the page script is absent or stale. */
export function pageCall(body: string): string {
  return `(async () => {
if (!window.__vt2 || window.__vt2.v !== ${PAGE_SCRIPT_VERSION}) return ${JSON.stringify(MISSING_MARK)};
const S = window.__vt2;
${body}
})()`;
}
