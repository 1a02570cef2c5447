/**
 * Files the composer attaches, received before their message is sent: PUT /uploads streams one file
 * into a staging folder of the agent workspace, refused and removed as soon as it passes the file
 * limit, so nothing half-written stays. The send takes each staged file by its id and deletes it.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { constants, createWriteStream } from "node:fs";
import { copyFile, mkdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { AttachLimits } from "../../common/attach_limits";

export const STAGING = ".incoming";
/** Staged files not taken by a send within this time are removed. */
const KEEP_MS = 30 * 60_000;
const ID = /^[a-f0-9]{32}$/;

export interface StagedFile {
  readonly id: string;
  readonly size: number;
}

export class Uploads {
  private readonly _staged = new Map<string, { path: string; size: number; timer: NodeJS.Timeout }>();
  private _folder: Promise<string> | null = null;

  constructor(
    private readonly _workspaceDir: () => Promise<string>,
    private readonly _fileMax = AttachLimits.fileMax,
  ) {}

  /** The staging folder, emptied the first time: files of an earlier run were never sent. */
  private _dir(): Promise<string> {
    this._folder ??= (async () => {
      const folder = join(await realpath(await this._workspaceDir()), STAGING);
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      return folder;
    })();
    this._folder.catch(() => {
      this._folder = null;
    });
    return this._folder;
  }

  /** Handles PUT /uploads: 201 with {id, size}, 413 with the limit's sentence, 500 when it cannot write. */
  async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const tooBig = AttachLimits.notice({ accepted: [], tooBig: [0], overTotal: [] }) ?? "";
    const refuse = (status: number, text: string) => {
      if (!res.headersSent)
        res.writeHead(status, { "content-type": "text/plain; charset=utf-8", connection: "close" });
      res.end(text);
    };
    const declared = Number(req.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > this._fileMax) {
      req.resume();
      refuse(413, tooBig);
      return;
    }
    let folder: string;
    try {
      folder = await this._dir();
    } catch {
      req.resume();
      refuse(500, "The file could not be kept. Please try again.");
      return;
    }
    const id = randomBytes(16).toString("hex");
    const part = join(folder, `${id}.part`);
    const out = createWriteStream(part, { flags: "wx" });
    const closed = new Promise<void>((resolve) => out.on("close", resolve));
    out.on("error", () => {});
    let size = 0;
    let over = false;
    let broken = false;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (over) continue;
        if (size > this._fileMax) {
          // Writing stops here; the rest is read past so the refusal reaches the page.
          over = true;
          out.destroy();
          continue;
        }
        if (!out.write(chunk)) await once(out, "drain");
      }
      if (!over) out.end();
    } catch {
      broken = true;
      out.destroy();
    }
    await closed;
    if (over || broken || out.errored) {
      await rm(part, { force: true });
      if (over) refuse(413, tooBig);
      else refuse(400, "The file did not arrive whole. Please try again.");
      return;
    }
    const path = join(folder, id);
    await rename(part, path);
    const timer = setTimeout(() => void this.discard(id), KEEP_MS);
    timer.unref();
    this._staged.set(id, { path, size: (await stat(path)).size, timer });
    res.writeHead(201, { "content-type": "application/json" }).end(JSON.stringify({ id, size }));
  }

  /** Stages a copy of a file on the device (one shared into the app) and gives its id and size. */
  async stageFile(source: string): Promise<StagedFile> {
    const folder = await this._dir();
    const id = randomBytes(16).toString("hex");
    const path = join(folder, id);
    await copyFile(source, path, constants.COPYFILE_EXCL);
    const size = (await stat(path)).size;
    const timer = setTimeout(() => void this.discard(id), KEEP_MS);
    timer.unref();
    this._staged.set(id, { path, size, timer });
    return { id, size };
  }

  /** The size of a staged file, or null. */
  sizeOf(id: string): number | null {
    return this._staged.get(id)?.size ?? null;
  }

  /** The bytes of a staged file, which is removed; null when there is no such file. */
  async take(id: string): Promise<Uint8Array | null> {
    if (!ID.test(id)) return null;
    const entry = this._staged.get(id);
    if (!entry) return null;
    this._staged.delete(id);
    clearTimeout(entry.timer);
    try {
      return new Uint8Array(await readFile(entry.path));
    } catch {
      return null;
    } finally {
      await rm(entry.path, { force: true });
    }
  }

  async discard(id: string): Promise<void> {
    const entry = this._staged.get(id);
    if (!entry) return;
    this._staged.delete(id);
    clearTimeout(entry.timer);
    await rm(entry.path, { force: true });
  }
}
