import { createReadStream } from "node:fs";
import { open, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { cutLine } from "./output_cap";

/** Kinds of files that are never text, whatever their first bytes look like. */
const BINARY_EXTENSIONS = new Set(
  (
    "zip tar gz tgz bz2 xz 7z rar jar war ear class exe dll so dylib o a lib obj bin dat wasm pyc pyo " +
    "png jpg jpeg gif webp bmp ico tif tiff heic avif psd pdf doc docx xls xlsx ppt pptx odt ods odp " +
    "mp3 mp4 m4a m4v mov avi mkv webm wav flac ogg opus aac ttf otf woff woff2 eot sqlite db apk dex"
  ).split(" "),
);

export function hasBinaryExtension(file: string): boolean {
  return BINARY_EXTENSIONS.has(path.extname(file).slice(1).toLowerCase());
}

/** Whether a file is binary: by its extension, a NUL byte, or mostly control characters in its start. */
export async function isBinaryFile(file: string): Promise<boolean> {
  if (hasBinaryExtension(file)) return true;
  const handle = await open(file, "r");
  try {
    const sample = Buffer.alloc(4096);
    const { bytesRead } = await handle.read(sample, 0, sample.length, 0);
    return isBinaryBytes(sample.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

export function isBinaryBytes(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  let control = 0;
  for (const b of bytes) {
    if (b === 0) return true;
    if (b < 9 || (b > 13 && b < 32)) control++;
  }
  return control / bytes.length > 0.3;
}

/**
 * The lines of a text file as a stream, each cut to `maxChars`, so a one-line file of megabytes is
 * never held whole. Line ends ("\n" or "\r\n") are removed.
 */
export async function* fileLines(file: string, maxChars: number): AsyncGenerator<string> {
  const stream = createReadStream(file, { encoding: "utf8", highWaterMark: 64 * 1024 });
  let line = "";
  let over = false;
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      let start = 0;
      for (;;) {
        const nl = chunk.indexOf("\n", start);
        if (!over) {
          line += nl < 0 ? chunk.slice(start) : chunk.slice(start, nl);
          if (line.length > maxChars) {
            line = cutLine(line, maxChars);
            over = true;
          }
        }
        if (nl < 0) break;
        yield over ? line : stripCr(line);
        line = "";
        over = false;
        start = nl + 1;
      }
    }
  } finally {
    stream.destroy();
  }
  if (line !== "") yield over ? line : stripCr(line);
}

function stripCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

/** A file's whole text, or null when it does not exist. */
export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (err) {
    if (isCode(err, "ENOENT")) return null;
    throw err;
  }
}

export function isCode(err: unknown, code: string): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === code;
}

/** Names in the file's folder that look like what was meant, for a "not found" answer. */
export async function similarNames(file: string, max = 3): Promise<string[]> {
  const dir = path.dirname(file);
  const base = path.basename(file).toLowerCase();
  const stem = base.replace(/\.[^.]*$/, "");
  try {
    const names = await readdir(dir);
    return names
      .filter((name) => {
        const lower = name.toLowerCase();
        const other = lower.replace(/\.[^.]*$/, "");
        return (stem !== "" && lower.includes(stem)) || (other !== "" && stem.includes(other));
      })
      .slice(0, max)
      .map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}
