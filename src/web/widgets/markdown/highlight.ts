/** Code colouring: the highlight.js core with only the languages a reply's code blocks name. */

import type { LanguageFn } from "highlight.js";
import hljs from "highlight.js/lib/core";

/**
 * Each language is a module of its own, run in a task of its own: together they are more work than one
 * task of a smooth page may take, and they load ahead while the page is idle.
 */
const LANGUAGES: Record<string, () => Promise<{ default: LanguageFn }>> = {
  python: () => import("highlight.js/lib/languages/python"),
  javascript: () => import("highlight.js/lib/languages/javascript"),
  typescript: () => import("highlight.js/lib/languages/typescript"),
  dart: () => import("highlight.js/lib/languages/dart"),
  kotlin: () => import("highlight.js/lib/languages/kotlin"),
  java: () => import("highlight.js/lib/languages/java"),
  bash: () => import("highlight.js/lib/languages/bash"),
  shell: () => import("highlight.js/lib/languages/shell"),
  xml: () => import("highlight.js/lib/languages/xml"),
  css: () => import("highlight.js/lib/languages/css"),
  sql: () => import("highlight.js/lib/languages/sql"),
  json: () => import("highlight.js/lib/languages/json"),
  yaml: () => import("highlight.js/lib/languages/yaml"),
  go: () => import("highlight.js/lib/languages/go"),
  rust: () => import("highlight.js/lib/languages/rust"),
  c: () => import("highlight.js/lib/languages/c"),
  cpp: () => import("highlight.js/lib/languages/cpp"),
  swift: () => import("highlight.js/lib/languages/swift"),
  php: () => import("highlight.js/lib/languages/php"),
  ruby: () => import("highlight.js/lib/languages/ruby"),
  markdown: () => import("highlight.js/lib/languages/markdown"),
};

let registered: Promise<void> | null = null;

/** Registers every language, one task each; code is coloured once this has completed. */
export function loadLanguages(): Promise<void> {
  registered ??= (async () => {
    for (const [name, load] of Object.entries(LANGUAGES)) {
      hljs.registerLanguage(name, (await load()).default);
      await new Promise((next) => setTimeout(next, 0));
    }
    // "zsh" and "shell" blocks are scripts, not transcripts.
    hljs.registerAliases(["zsh", "shell"], { languageName: "bash" });
  })();
  return registered;
}

/**
 * Colours a little code in a task of its own: highlight.js's first run of a language is many times slower
 * than the next, and would otherwise fall into the frame that draws a reply's first code block.
 */
export async function warmHighlight(): Promise<void> {
  for (const language of ["typescript", "python", "bash"]) {
    await new Promise((next) => setTimeout(next, 0));
    try {
      hljs.highlight('const value = compute(1); // "done"\nif (value > 2) { print(value) }', {
        language,
        ignoreIllegals: true,
      });
    } catch {
      // Only a warm-up: the real block says itself when it cannot be coloured.
    }
  }
}

const coloured = new Map<string, string | null>();
const CACHE_MAX = 200;
/** Longer code is coloured each time rather than kept. */
const CACHE_CODE_MAX = 20_000;

/**
 * The code as highlight.js markup (every character escaped), or null for a language it does not know.
 * A streaming reply draws the same finished block again (a new fade layer, a rebuilt chunk), which the
 * cache answers.
 */
export function highlightCode(code: string, language: string): string | null {
  const lang = language.toLowerCase();
  if (lang === "" || !hljs.getLanguage(lang)) return null;
  const key = `${lang}\u0000${code}`;
  const hit = coloured.get(key);
  if (hit !== undefined) return hit;
  let html: string | null;
  try {
    html = hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  } catch {
    html = null;
  }
  if (code.length > CACHE_CODE_MAX) return html;
  if (coloured.size >= CACHE_MAX) coloured.delete(coloured.keys().next().value!);
  coloured.set(key, html);
  return html;
}
