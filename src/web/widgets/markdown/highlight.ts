/** Code colouring: the highlight.js core with only the languages a reply's code blocks name. */
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import css from "highlight.js/lib/languages/css";
import dart from "highlight.js/lib/languages/dart";
import go from "highlight.js/lib/languages/go";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import shell from "highlight.js/lib/languages/shell";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";

const LANGUAGES = {
  python,
  javascript,
  typescript,
  dart,
  kotlin,
  java,
  bash,
  shell,
  xml,
  css,
  sql,
  json,
  yaml,
  go,
  rust,
  c,
  cpp,
  swift,
  php,
  ruby,
  markdown,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);
// "zsh" and "shell" blocks are scripts, not transcripts.
hljs.registerAliases(["zsh", "shell"], { languageName: "bash" });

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
