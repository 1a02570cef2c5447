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

/** A function graph: the plots (equations as written), an optional title and the other settings. */
export interface GraphSpec {
  readonly plots: readonly string[];
  readonly title: string;
  readonly settings: JsonObject;
}

export const GraphSpec = {
  /** A text (one plot), a list (the plots) or an object naming its plots; null when nothing can be plotted. */
  fromJson(value: unknown): GraphSpec | null {
    const plotsOf = (v: unknown): string[] => {
      if (typeof v === "string") return v.trim() === "" ? [] : [v.trim()];
      if (Array.isArray(v)) return v.flatMap((x) => (typeof x === "string" || isObject(x) ? plotsOf(x) : []));
      if (isObject(v)) {
        const inner = firstOf(v, "expr", "equation", "fn", "y");
        return typeof inner === "string" && inner.trim() !== "" ? [inner.trim()] : [];
      }
      return [];
    };
    if (typeof value === "string" || Array.isArray(value)) {
      const plots = plotsOf(value);
      return plots.length === 0 ? null : { plots, title: "", settings: {} };
    }
    if (!isObject(value)) return null;
    const plots = plotsOf(firstOf(value, "plots", "equations", "functions", "expr", "equation"));
    if (plots.length === 0) return null;
    const settings: JsonObject = { ...value };
    for (const key of ["plots", "equations", "functions", "expr", "equation", "title"]) delete settings[key];
    return { plots, title: asText(value.title ?? ""), settings };
  },
};

/** A diagram or chart: its kind, title, note and the items to draw. */
export interface DiagramSpec {
  readonly type: string;
  readonly title: string;
  readonly note: string;
  readonly items: readonly unknown[];
}

/** The diagram of a chart description object, or null when it gives nothing to draw. */
export function diagramCardFrom(spec: JsonObject): DiagramSpec | null {
  const items = firstOf(spec, "items", "steps", "phases", "data", "points", "nodes");
  if (!Array.isArray(items) || items.length === 0) return null;
  const type = firstOf(spec, "type", "kind") ?? (spec.steps !== undefined ? "steps" : "steps");
  return {
    type: asText(type),
    title: asText(spec.title ?? ""),
    note: asText(firstOf(spec, "note", "caption") ?? ""),
    items: [...items],
  };
}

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
