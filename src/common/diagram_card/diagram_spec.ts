/**
 * The diagram spec of a reply's diagram and chart card blocks: reading its common keys, picking the
 * kind from its kind word and handing each kind's view exactly the values it draws. Specs are model text,
 * so nothing here throws and every odd value has a reading.
 */
import { roundHalfAway } from "../numbers";

export type JsonObject = Record<string, unknown>;
type Items = readonly JsonObject[];

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Any JSON value as text: texts as they are, numbers and flags in their plain form, nested values as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The value of the first of `keys` that is present and not null. */
function first(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = map[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

const NUMBER = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** Any JSON value as a number: texts keep only digits, "." and "-" before parsing; 0 when unreadable. */
export function _n(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const rest = textOf(value).replace(/[^0-9.-]/g, "");
  if (!NUMBER.test(rest)) return 0;
  const x = Number(rest);
  return Number.isFinite(x) ? x : 0;
}

/** The first non-blank text among `keys` of the map, trimmed; empty when none gives one. */
export function _s(map: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    const text = textOf(v).trim();
    if (text !== "") return text;
  }
  return "";
}

/** The items of a list: objects copied, null dropped, any other value an item titled with its text. */
export function _maps(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const out: JsonObject[] = [];
  for (const v of value) {
    if (v === null || v === undefined) continue;
    out.push(isObject(v) ? { ...v } : { title: textOf(v) });
  }
  return out;
}

const fixed = (x: number, decimals: number) => roundHalfAway(x, decimals).toFixed(decimals);

/** A number as short text: 2.5B, 1.2M, 12k, 1250, 3.1. */
export function _fmtNum(x: number): string {
  const a = Math.abs(x);
  if (a >= 1e9) return `${fixed(x / 1e9, a < 1e10 ? 1 : 0)}B`;
  if (a >= 1e6) return `${fixed(x / 1e6, a < 1e7 ? 1 : 0)}M`;
  if (a >= 1e4) return `${fixed(x / 1000, 0)}k`;
  if (Number.isInteger(x)) return String(x === 0 ? 0 : x);
  return fixed(x, 1);
}

/** A number with its unit: a short sign such as "$" goes in front ($12k), any other unit after (45%, 12kg). */
export function _unitFmt(unit: string, x: number): string {
  if (unit === "") return _fmtNum(x);
  if (unit.length <= 2 && !/^[a-z%]/.test(unit)) return `${unit}${_fmtNum(x)}`;
  return `${_fmtNum(x)}${unit}`;
}

/** What each kind's view is given, and nothing more. */
export type DiagramView =
  | { readonly kind: "_Gauge"; readonly spec: JsonObject }
  | { readonly kind: "_Rings"; readonly items: Items }
  | {
      readonly kind: "_Columns";
      readonly items: Items;
      readonly seriesNames: readonly string[];
      readonly unit: string;
    }
  | {
      readonly kind: "_Lines";
      readonly labels: readonly string[];
      readonly series: Items;
      readonly unit: string;
      readonly area: boolean;
    }
  | { readonly kind: "_Scatter"; readonly items: Items; readonly axes: JsonObject }
  | {
      readonly kind: "_Heatmap";
      readonly rows: readonly string[];
      readonly columns: readonly string[];
      readonly values: readonly (readonly number[])[];
    }
  | {
      readonly kind: "_Radar";
      readonly axes: readonly string[];
      readonly series: Items;
      readonly max: number;
    }
  | { readonly kind: "_Waterfall"; readonly items: Items; readonly unit: string }
  | { readonly kind: "_CanvasCard"; readonly spec: JsonObject }
  | { readonly kind: "_Roadmap"; readonly items: Items }
  | { readonly kind: "_Steps"; readonly items: Items }
  | { readonly kind: "_Cycle"; readonly items: Items; readonly center: string }
  | { readonly kind: "_Bars"; readonly items: Items; readonly unit: string }
  | { readonly kind: "_Donut"; readonly items: Items; readonly center: string }
  | { readonly kind: "_Line"; readonly items: Items; readonly unit: string }
  | { readonly kind: "_Tree"; readonly root: JsonObject }
  | {
      readonly kind: "_Quadrant";
      readonly items: Items;
      readonly axes: JsonObject;
      readonly quadrants: readonly string[];
    }
  | { readonly kind: "_Stats"; readonly items: Items }
  | { readonly kind: "_Funnel"; readonly items: Items; readonly pyramid: boolean }
  | { readonly kind: "_Versus"; readonly left: JsonObject; readonly right: JsonObject };

/** A framed diagram card: the kind label, title, note and the kind's view; `type` and `items` as read. */
export interface DiagramFrame {
  readonly label: string;
  readonly title: string;
  readonly note: string;
  readonly body: DiagramView;
  readonly inPreview: false;
  /** The kind word as read from the spec. */
  readonly type: string;
  /** The normalised common items. */
  readonly items: Items;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(textOf) : []);
const copyOf = (value: unknown): JsonObject | null => (isObject(value) ? { ...value } : null);

/** The chart half of the dispatch: null for a word that is no chart word, else its label and view. */
export function _dataViz(
  word: string,
  spec: JsonObject,
  items: Items,
): { label: string; view: DiagramView | null } | null {
  const unit = textOf(spec.unit ?? "");
  const has = (key: string) => spec[key] !== undefined && spec[key] !== null;
  switch (word) {
    case "gauge":
    case "meter":
    case "score":
      return { label: "Gauge", view: has("value") ? { kind: "_Gauge", spec } : null };
    case "rings":
    case "progress":
    case "ring": {
      if (items.length > 0) return { label: "Progress", view: { kind: "_Rings", items } };
      return { label: "Progress", view: has("value") ? { kind: "_Rings", items: [{ ...spec }] } : null };
    }
    case "columns":
    case "column":
    case "histogram":
    case "grouped": {
      const seriesNames = Array.isArray(spec.series)
        ? spec.series.map((e) => (isObject(e) ? _s(e, ["name", "label"]) : textOf(e)))
        : [];
      return {
        label: "Chart",
        view: items.length > 0 ? { kind: "_Columns", items, seriesNames, unit } : null,
      };
    }
    case "lines":
    case "area":
    case "multiline": {
      const series = _maps(spec.series);
      const view: DiagramView = {
        kind: "_Lines",
        labels: texts(spec.labels),
        series,
        unit,
        area: word === "area",
      };
      return { label: "Trend", view: series.length > 0 ? view : null };
    }
    case "scatter":
    case "bubble":
      return {
        label: "Chart",
        view: items.length > 0 ? { kind: "_Scatter", items, axes: copyOf(spec.axes) ?? {} } : null,
      };
    case "heatmap":
    case "calendar": {
      const values = (Array.isArray(spec.values) ? spec.values : [])
        .filter((row): row is unknown[] => Array.isArray(row))
        .map((row) => row.map(_n));
      const columns = texts(Array.isArray(spec.cols) ? spec.cols : spec.columns);
      return {
        label: "Heatmap",
        view: values.length > 0 ? { kind: "_Heatmap", rows: texts(spec.rows), columns, values } : null,
      };
    }
    case "radar":
    case "spider": {
      const axes = texts(spec.axes);
      const series = _maps(spec.series);
      const ok = axes.length >= 3 && series.length > 0;
      return { label: "Profile", view: ok ? { kind: "_Radar", axes, series, max: _n(spec.max) } : null };
    }
    case "waterfall":
    case "bridge":
      return { label: "Breakdown", view: items.length >= 2 ? { kind: "_Waterfall", items, unit } : null };
    case "canvas":
    case "drawing":
    case "illustration":
      return { label: "Sketch", view: { kind: "_CanvasCard", spec } };
    default:
      return null;
  }
}

/** The diagram words, after the chart words: the label and view of a word (the last row takes any word). */
function diagramOf(
  word: string,
  spec: JsonObject,
  items: Items,
): { label: string; view: DiagramView | null } {
  const some = items.length > 0;
  switch (word) {
    case "roadmap":
    case "timeline":
    case "plan":
    case "milestones":
      return {
        label: word === "timeline" ? "Timeline" : "Roadmap",
        view: some ? { kind: "_Roadmap", items } : null,
      };
    case "steps":
    case "flow":
    case "process":
    case "flowchart":
      return { label: "How it works", view: some ? { kind: "_Steps", items } : null };
    case "cycle":
    case "loop":
      return {
        label: "Cycle",
        view: items.length >= 2 ? { kind: "_Cycle", items, center: textOf(spec.center ?? "") } : null,
      };
    case "bars":
    case "bar":
    case "chart":
    case "ranking":
      return { label: "Chart", view: some ? { kind: "_Bars", items, unit: textOf(spec.unit ?? "") } : null };
    case "donut":
    case "pie":
    case "split":
    case "breakdown":
      return {
        label: "Breakdown",
        view: some ? { kind: "_Donut", items, center: textOf(spec.center ?? "") } : null,
      };
    case "line":
    case "trend":
    case "growth": {
      const unit = textOf(spec.unit ?? "");
      if (Array.isArray(spec.series)) {
        const view: DiagramView = {
          kind: "_Lines",
          labels: texts(spec.labels),
          series: _maps(spec.series),
          unit,
          area: false,
        };
        return { label: "Trend", view };
      }
      return { label: "Trend", view: items.length >= 2 ? { kind: "_Line", items, unit } : null };
    }
    case "tree":
    case "hierarchy":
    case "mindmap":
    case "org":
    case "structure": {
      const has = spec.root !== undefined && spec.root !== null;
      const root = copyOf(spec.root) ?? {
        title: has ? textOf(spec.root) : textOf(spec.title ?? ""),
        children: first(spec, ["children", "items"]) ?? [],
      };
      return { label: "Map", view: { kind: "_Tree", root } };
    }
    case "quadrant":
    case "matrix":
    case "priority": {
      const quadrants = texts(spec.quadrants);
      const view: DiagramView = { kind: "_Quadrant", items, axes: copyOf(spec.axes) ?? {}, quadrants };
      return { label: "Priorities", view: some ? view : null };
    }
    case "stats":
    case "metrics":
    case "numbers":
    case "kpi":
      return { label: "At a glance", view: some ? { kind: "_Stats", items } : null };
    case "funnel":
    case "pyramid": {
      const pyramid = word === "pyramid";
      return {
        label: pyramid ? "Pyramid" : "Funnel",
        view: some ? { kind: "_Funnel", items, pyramid } : null,
      };
    }
    case "versus":
    case "compare":
    case "vs":
    case "proscons": {
      const left = copyOf(spec.left) ?? items[0];
      const right = copyOf(spec.right) ?? (items.length >= 2 ? items[1] : undefined);
      return { label: "Side by side", view: left && right ? { kind: "_Versus", left, right } : null };
    }
    default:
      return { label: "Diagram", view: some ? { kind: "_Steps", items } : null };
  }
}

/** The framed card of a diagram spec, or null when it is no object or its kind has too little to draw. */
export function diagramCardFrom(spec: unknown): DiagramFrame | null {
  if (!isObject(spec)) return null;
  const word = textOf(first(spec, ["type", "kind"]) ?? "steps")
    .toLowerCase()
    .trim();
  const title = textOf(spec.title ?? "");
  const note = textOf(first(spec, ["note", "caption"]) ?? "");
  const items = _maps(first(spec, ["items", "steps", "phases", "data", "points", "nodes"]));
  const picked = _dataViz(word, spec, items) ?? diagramOf(word, spec, items);
  if (picked.view === null) return null;
  return { label: picked.label, title, note, body: picked.view, inPreview: false, type: word, items };
}
