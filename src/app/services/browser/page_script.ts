/**
 * The page script's text, injected into every page at document start and evaluated again when a
 * page has lost it, and the wrapper every call into it goes through.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { appRoot } from "../../../platform/fs/app_root";

export const PAGE_SCRIPT_VERSION = 12;
export const MISSING_MARK = "__vt_missing__";

// Read as text, never imported: it runs only inside pages.
export const PAGE_SCRIPT: string = readFileSync(
  join(appRoot(import.meta.dirname), "src/app/services/browser/page_script_body.js"),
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
