/**
 * Interface texts. Every text a view shows is looked up by its English form; the table has an English entry
 * and no translations, so a key comes back as written with its placeholders ("{name}") filled.
 */

export type TextArgs = Readonly<Record<string, string | number>>;

/** Language code to (key to text). Only English, and English needs no entries. */
export const TEXT_TABLE: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  en: Object.freeze({}),
});

/** The interface language; the agent's reply language is a separate setting. */
export const UI_LANGUAGE = "en";

/**
 * Fills "{name}" with each argument in turn, in the order given, so a value that itself holds another
 * placeholder is filled by a later argument. Placeholders without an argument stay as written.
 */
function fill(text: string, args: TextArgs | undefined): string {
  if (!args) return text;
  let out = text;
  for (const [name, value] of Object.entries(args)) out = out.split(`{${name}}`).join(String(value));
  return out;
}

/** The interface text for a key, with its placeholders filled. The result is plain text, never markup. */
export function tr(key: string, args?: TextArgs): string {
  const entry = TEXT_TABLE[UI_LANGUAGE];
  const text = entry !== undefined && Object.hasOwn(entry, key) ? entry[key] : key;
  return fill(text, args);
}

/** The feedback screen's texts: the same placeholder filling, without the table. */
export function ft(key: string, args?: TextArgs): string {
  return fill(key, args);
}
