/**
 * Files between the page and the agent workspace: attaching a workspace file to an upload field, and
 * saving a file the page offered into the workspace's "downloads" folder.
 */
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { errorText } from "../../../common/error_text";
import { roundHalfAway } from "../../../common/numbers";
import { confine } from "../workspace/workspace_paths";
import type { BrowserTab } from "./browser_tab";
import type { PageHost } from "./page_host";

export const MAX_UPLOAD = 15_728_640;
export const MAX_DOWNLOAD = 209_715_200;
/** A body that sends nothing for this long is given up. */
const IDLE_BODY_MS = 30_000;

const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  doc: "application/msword",
  txt: "text/plain",
  csv: "text/csv",
  mp4: "video/mp4",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

/** The content type an upload of `name` is sent with. */
export function uploadType(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return UPLOAD_TYPES[ext] ?? "application/octet-stream";
}

/** What transfers need beyond the page: the agent workspace and the network for outside addresses. */
export interface TransferHost extends PageHost {
  readonly workspaceDir: (() => Promise<string>) | null;
  /** Public addresses only, each redirect hop judged. */
  readonly outsideFetch: typeof fetch;
}

async function workspaceOf(b: TransferHost): Promise<string> {
  if (!b.workspaceDir) throw new Error("the workspace is not available");
  return b.workspaceDir();
}

/** Attaches a workspace file to the upload field `id`: "ok", or why not. */
export async function _upload(b: TransferHost, id: number, given: string): Promise<string> {
  const raw = given.trim();
  if (raw === "") return "Error: give the file path.";
  const place = await confine(await workspaceOf(b), raw);
  if (!place.ok) return place.error;
  const info = await stat(place.path).catch(() => null);
  if (!info?.isFile()) return `Error: no file at ${raw}. Use list_dir to find it.`;
  if (info.size > MAX_UPLOAD) return "Error: files over 15 MB cannot be attached here.";
  const view = b.tab?.controller;
  if (!view) return "could not attach the file";
  const name = path.basename(place.path);
  const data = (await readFile(place.path)).toString("base64");
  const answer = await b._jsMap(
    view,
    `return JSON.stringify(S.upload(${Math.trunc(id)}, ${JSON.stringify(name)}, ${JSON.stringify(uploadType(name))}, ${JSON.stringify(data)}));`,
    { limit: 40_000 },
  );
  if (answer.ok === true) return "ok";
  return typeof answer.err === "string" && answer.err !== "" ? answer.err : "could not attach the file";
}

/** The file name a download is saved under, before any clash with an existing file; "" when unusable. */
export function downloadName(given: string, disposition: string, url: string): string {
  let name = given.trim();
  if (name === "") name = /filename\*?="?(?:UTF-8'')?([^";]+)/i.exec(disposition)?.[1] ?? "";
  if (name === "") {
    try {
      name =
        new URL(url).pathname
          .split("/")
          .filter((part) => part !== "")
          .pop() ?? "";
    } catch {
      name = "";
    }
  }
  if (name === "") name = "download";
  try {
    name = decodeURIComponent(name);
  } catch {
    // A broken escape is kept as written.
  }
  name = name.replace(/[\\/:*?"<>|]/g, "_").trim();
  // "." and ".." would name the folder itself or its parent.
  return /^\.*$/.test(name) ? "" : name;
}

/** `name`, or "name (2).ext", "name (3).ext", … when the folder already holds that name. */
export async function freeName(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    const taken = await stat(path.join(folder, candidate)).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
}

/** Shown as whole KB, rounded half away from zero. */
export function kilobytes(bytes: number): number {
  return roundHalfAway(bytes / 1024);
}

class TooBig extends Error {}

/** Saves the file at `url` (or the newest one the tab offered) into the workspace's "downloads". */
export async function _download(
  b: TransferHost,
  tab: BrowserTab | null,
  given: string,
  name: string,
): Promise<string> {
  let url = given.trim();
  if (url === "") url = tab?.downloads.at(-1) ?? "";
  if (url === "") return "Error: no file was offered. Tap the download link first, or give its url.";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "Error: that is not a link.";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "Error: that is not a link.";

  const abort = new AbortController();
  let part: string | null = null;
  try {
    const view = tab?.controller;
    const cookies = view ? await b.bounded.run(view.cookies(url), 5000, []) : [];
    const headers: Record<string, string> = {};
    if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    if (tab && tab.url !== "") headers.referer = tab.url;
    const response = await b.bounded.within(
      b.outsideFetch(parsed, { headers, signal: abort.signal, redirect: "follow" }),
      60_000,
      "the site",
    );
    if (response.status >= 400) {
      await response.body?.cancel().catch(() => {});
      return `Error: the site answered ${response.status}.`;
    }
    const file = downloadName(name, response.headers.get("content-disposition") ?? "", url);
    if (file === "") {
      await response.body?.cancel().catch(() => {});
      return "Error: that file name cannot be used. Give another name.";
    }
    const folder = path.join(await workspaceOf(b), "downloads");
    await mkdir(folder, { recursive: true });
    // Written beside the target and renamed when whole, so a half file never carries the real name.
    part = path.join(folder, `.${randomUUID()}.part`);
    const count = await writeBody(b, response, part, abort);
    const saved = await freeName(folder, file);
    await rename(part, path.join(folder, saved));
    part = null;
    return `Downloaded "${saved}" (${kilobytes(count)} KB) to downloads/${saved} in the user's files.`;
  } catch (error) {
    if (error instanceof TooBig) return "Error: the file is bigger than 200 MB.";
    return `Error: download failed (${errorText(error)}).`;
  } finally {
    abort.abort();
    if (part !== null) await rm(part, { force: true }).catch(() => {});
  }
}

async function writeBody(
  b: TransferHost,
  response: Response,
  file: string,
  abort: AbortController,
): Promise<number> {
  const out = createWriteStream(file);
  const closed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", reject);
  });
  let count = 0;
  try {
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const chunk = await b.bounded.within(reader.read(), IDLE_BODY_MS, "the download");
        if (chunk.done) break;
        count += chunk.value.byteLength;
        if (count > MAX_DOWNLOAD) {
          abort.abort();
          throw new TooBig();
        }
        if (!out.write(chunk.value)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      }
    }
  } finally {
    out.end();
    await closed;
  }
  return count;
}
