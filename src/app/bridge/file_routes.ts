import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { basename, isAbsolute, join, relative, sep } from "node:path";
import { realPathOf, within } from "../../platform/fs/real_path";
import { contentTypeOf } from "./content_types";

/**
 * Sends a file from one of `roots` (absolute folders, each named by its last segment in the URL:
 * `/files/<root>/<path>`), or answers 404. The file's real path must stay inside the root's real path,
 * so neither `..` nor a symlink can reach anything else.
 */
export async function serveConfinedFile(
  res: ServerResponse,
  urlPath: string,
  roots: ReadonlyMap<string, string>,
  headOnly: boolean,
): Promise<void> {
  const file = await resolveConfined(urlPath, roots);
  if (file === null) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  res.writeHead(200, {
    "content-type": contentTypeOf(file.path),
    "content-length": file.size,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    // A file the agent wrote is data, never a page that runs with the app's rights.
    "content-security-policy":
      "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
  });
  if (headOnly) {
    res.end();
    return;
  }
  createReadStream(file.path)
    .on("error", () => res.destroy())
    .pipe(res);
}

export async function resolveConfined(
  urlPath: string,
  roots: ReadonlyMap<string, string>,
): Promise<{ path: string; size: number } | null> {
  let segments: string[];
  try {
    segments = urlPath
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
  } catch {
    return null;
  }
  if (
    segments.some((s) => s === "." || s === ".." || s.includes("/") || s.includes("\\") || s.includes("\0"))
  ) {
    return null;
  }
  const [rootName, ...rest] = segments;
  const root = rootName === undefined ? undefined : roots.get(rootName);
  if (root === undefined || rest.length === 0) return null;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(root, ...rest));
    const rel = relative(realRoot, real);
    if (rel === "" || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/** The address the screens load a shown file from, or null when no served folder holds it. */
export async function fileAddressOf(real: string, served: readonly string[]): Promise<string | null> {
  for (const dir of served) {
    const root = await realPathOf(dir).catch(() => null);
    if (root === null || !within(real, root)) continue;
    const rest = relative(root, real).split(sep).map(encodeURIComponent).join("/");
    return `/files/${encodeURIComponent(basename(dir))}/${rest}`;
  }
  return null;
}
