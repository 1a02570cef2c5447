/**
 * The least that reply cards need of the subsystems that draw graphs, diagrams, browser results, SVG
 * and file tiles: reading a card body into their values. Their own cards replace the plain views.
 */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first of `keys` that is present and not null. */
export function firstOf(object: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A value as text: numbers and flags in their ordinary form, nested values as JSON. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Diagram and chart cards: the spec's reading and kind dispatch live with the diagram cards. */
export {
  type DiagramFrame as DiagramSpec,
  diagramCardFrom,
} from "./diagram_card/diagram_spec";

export const BrowserResultCard = {
  /** A browser result card body: strict JSON of an object, copied; anything else gives none. */
  fromBody(body: string): JsonObject | null {
    try {
      const value: unknown = JSON.parse(body.trim());
      return isObject(value) ? { ...value } : null;
    } catch {
      return null;
    }
  },
};

export const VisualCard = {
  isSvg(text: string): boolean {
    const t = text.trim();
    return t.startsWith("<") && t.includes("<svg") && t.includes("</svg>");
  },
};

const KINDS: readonly [RegExp, string][] = [
  [/^pdf$/, "PDF"],
  [/^(png|jpg|jpeg|webp|gif|bmp|heic)$/, "Picture"],
  [/^(mp4|webm|mov|m4v|3gp)$/, "Video"],
  [/^(mp3|wav|m4a|aac|ogg)$/, "Sound"],
  [/^(docx|doc)$/, "Document"],
  [/^(xlsx|xlsm|xls)$/, "Spreadsheet"],
  [/^(csv|tsv)$/, "Table"],
  [/^(pptx|ppt)$/, "Slides"],
  [/^(html|htm)$/, "Page"],
  [/^(md|txt)$/, "Text"],
  [/^json$/, "Data"],
  [/^zip$/, "Archive"],
];

/** The kind word of a file name by its extension. */
export function kindLabel(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "File";
  const ext = name.slice(dot + 1).toLowerCase();
  for (const [pattern, label] of KINDS) if (pattern.test(ext)) return label;
  return ext.toUpperCase();
}
