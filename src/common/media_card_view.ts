/**
 * What the chat's generated media cards read from a MEDIA_CARD map and a media call's arguments: the
 * kind and files, the screen-reader description, the progress pill's line, the photo stack's geometry
 * and a file's detail line. Pure, so the cards and their tests share it.
 */
import { roundHalfAway } from "./numbers";

export type CardMap = Readonly<Record<string, unknown>>;

const WORKING_LINES: Readonly<Record<string, string>> = {
  image: "Creating an image",
  image_edit: "Creating an image",
  video: "Creating your video",
  speech: "Generating audio file",
  music: "Creating your music",
  transcribe: "Writing out the recording",
  embed: "Reading it closely",
};

/** The progress line of a media call before its tool has said anything. */
export function workingLine(task: string): string {
  return WORKING_LINES[task] ?? "Working with your model";
}

/** The task word of a media call's arguments: "task", else "kind" with "audio" read as music. */
export function taskWord(args: string): string {
  let value: unknown;
  try {
    value = JSON.parse(args);
  } catch {
    return "";
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "";
  const map = value as Record<string, unknown>;
  if (typeof map.task === "string" && map.task !== "") return map.task;
  if (typeof map.kind === "string") return map.kind === "audio" ? "music" : map.kind;
  return "";
}

/** The kind that picks the view; a missing kind shows file tiles. */
export function cardKind(card: CardMap): string {
  return typeof card.kind === "string" ? card.kind : "file";
}

export function cardFiles(card: CardMap): string[] {
  return Array.isArray(card.files) ? card.files.map((f) => String(f)) : [];
}

const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export function cardPoster(card: CardMap): string | null {
  return typeof card.poster === "string" && card.poster !== "" ? card.poster : null;
}

/** "Picture", "Sound (model)", "3 pictures: a red fox", "Video: a red fox (model)". */
export function describe(card: CardMap, n: number): string {
  const kind = typeof card.kind === "string" ? card.kind : "";
  const label =
    kind === "image"
      ? "Picture"
      : kind === "images"
        ? `${n} pictures`
        : kind === "audio"
          ? "Sound"
          : kind === "video"
            ? "Video"
            : n === 1
              ? "File"
              : `${n} files`;
  const prompt = trimmed(card.prompt);
  const model = trimmed(card.model);
  const parts = [label];
  if (prompt !== "") parts.push(prompt);
  if (model !== "") parts.push(`(${model})`);
  return parts.join(prompt !== "" ? ": " : " ").replace(": (", " (");
}

/** One tile of the photo stack: where it sits, how it turns and when it enters. */
export interface StackTile {
  readonly x: number;
  readonly y: number;
  readonly turn: number;
  readonly delay: number;
}

const TURNS = [-3, 3, -2, 4] as const;

/** The fanned stack of at most 4 pictures in a width `W` (380 when unbounded). */
export function stackLayout(
  count: number,
  W: number,
): { w: number; h: number; g: number; height: number; tiles: StackTile[] } {
  const n = Math.min(count, 4);
  const w = Math.min(190, Math.max(110, 0.56 * W));
  const h = 0.78 * w;
  const g = 0.32 * h;
  const tiles: StackTile[] = [];
  for (let i = 0; i < n; i++) {
    tiles.push({
      x: n >= 2 ? 4 + (i * (W - w - 8)) / (n - 1) : 4,
      y: 8 + (i % 2 === 1 ? g : 0),
      turn: TURNS[i % 4]!,
      delay: Math.min(i * 60, 360),
    });
  }
  return { w, h, g, height: h + g + 16, tiles };
}

/** "PNG · 12 KB", "WAV · 1.5 MB"; the extension alone without a size, the size alone without one. */
export function metaLine(path: string, size: number | null): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toUpperCase() : "";
  const sized =
    size === null
      ? ""
      : size < 1_048_576
        ? `${roundHalfAway(size / 1024)} KB`
        : `${roundHalfAway(size / 1_048_576, 1).toFixed(1)} MB`;
  return [ext, sized].filter((s) => s !== "").join(" · ");
}

/** The file at `at`, clamped into the list; null for an empty list. */
export function fileAt(files: readonly string[], at: number): string | null {
  if (files.length === 0) return null;
  return files[Math.min(Math.max(0, Math.trunc(at)), files.length - 1)]!;
}
