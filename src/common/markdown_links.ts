/**
 * What a link or picture address in a reply may do: the names of code languages, which addresses may be
 * opened outside the app, and which look like a local file (the app checks the real path). Pure.
 */
import { isVisual } from "./visual_refs";

const LANGUAGE_NAMES: ReadonlyMap<string, string> = new Map([
  ...(["py", "python"].map((k) => [k, "Python"]) as [string, string][]),
  ...(["js", "javascript"].map((k) => [k, "JavaScript"]) as [string, string][]),
  ...(["ts", "typescript"].map((k) => [k, "TypeScript"]) as [string, string][]),
  ["dart", "Dart"],
  ...(["kt", "kotlin"].map((k) => [k, "Kotlin"]) as [string, string][]),
  ["java", "Java"],
  ...(["sh", "bash", "shell", "zsh", "console"].map((k) => [k, "Shell"]) as [string, string][]),
  ["html", "HTML"],
  ["css", "CSS"],
  ["sql", "SQL"],
  ["json", "JSON"],
  ...(["yaml", "yml"].map((k) => [k, "YAML"]) as [string, string][]),
  ["go", "Go"],
  ...(["rust", "rs"].map((k) => [k, "Rust"]) as [string, string][]),
  ["c", "C"],
  ["cpp", "C++"],
  ["swift", "Swift"],
  ["php", "PHP"],
  ...(["rb", "ruby"].map((k) => [k, "Ruby"]) as [string, string][]),
  ["md", "Markdown"],
  ["xml", "XML"],
]);

const SHELL_LANGUAGES: ReadonlySet<string> = new Set(["sh", "bash", "shell", "zsh", "console"]);

/** The name shown over a code block: known languages by name, others as given, none as "Code". */
export function languageName(language: string): string {
  if (language === "") return "Code";
  return LANGUAGE_NAMES.get(language.toLowerCase()) ?? language;
}

export function isShellLanguage(language: string): boolean {
  return SHELL_LANGUAGES.has(language.toLowerCase());
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/** Web addresses with a host, and mail and phone addresses; nothing with white space in it. */
const OPENABLE = /^(?:https?:\/\/[^\s/?#]+[^\s]*|(?:mailto|tel):[^\s]+)$/i;
const FILE_LIKE = /\.(pdf|csv|txt|md|json|xlsx|docx|pptx|wav|mp3)$/i;

/**
 * The address a tapped link may open outside the app, or null. An address without a scheme gets
 * "https://"; only web, mail and phone addresses open, since any other scheme could start an app.
 */
export function outsideLink(href: string | null | undefined): string | null {
  const t = (href ?? "").trim();
  if (t === "") return null;
  const address = t.includes(":") ? t : `https://${t}`;
  return OPENABLE.test(address) ? address : null;
}

/**
 * Whether a link or picture address may name a local file (the app then checks that it exists under the
 * workspace, the media folder or the chat's attachments). Anchors and addresses with a scheme other
 * than "file:" never do.
 */
export function looksLikeLocalFile(text: string): boolean {
  const t = text.trim();
  if (t === "" || t.startsWith("#")) return false;
  if (SCHEME.test(t) && !t.toLowerCase().startsWith("file:")) return false;
  return t.includes("/") || isVisual(t) || FILE_LIKE.test(t);
}
