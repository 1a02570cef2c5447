/**
 * The app's side of the QR and page cards: a shared QR code becomes "qr_<ms>.png" in the workspace's
 * media folder and goes to the share sheet; a reply's inline page is kept as "pages/page_<hash>.html" in
 * the workspace, named by the SHA-256 of its text so the same page is written once and never collides
 * with another. A page card asks for its file's stamp (modification time and size) to know when to read
 * the page's title again.
 */
import { createHash } from "node:crypto";
import { mkdir, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { Clock } from "../../../platform/clock/clock";
import { realPathOf } from "../../../platform/fs/real_path";
import { writeFileAtomic } from "../../../platform/store/atomic_file";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { fileAddressOf } from "../../bridge/file_routes";

export interface ReplyMediaWorld {
  readonly clock: Clock;
  readonly workspaceDir: () => Promise<string>;
  /** The workspace's media folder, made when missing. */
  readonly mediaDir: () => Promise<string>;
  /** The system share sheet with files and an accompanying text (may be empty). */
  readonly shareFiles: (paths: readonly string[], text: string) => Promise<void>;
  /** Folders the screens load files from; only their files are told about. */
  readonly served?: readonly string[];
}

/** The file name of an inline page: its SHA-256 in hex, so equal pages share one file. */
export function inlinePageName(html: string): string {
  return `page_${createHash("sha256").update(html.trim(), "utf8").digest("hex")}.html`;
}

export class ReplyMediaSide {
  constructor(private readonly _world: ReplyMediaWorld) {}

  async shareQr(pngBase64: string, title: string): Promise<void> {
    const bytes = Buffer.from(pngBase64, "base64");
    // Only a PNG picture goes into the media folder.
    if (bytes.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a") throw new Error("not a PNG picture");
    const file = join(await this._world.mediaDir(), `qr_${this._world.clock.now()}.png`);
    await writeFileAtomic(file, bytes, { exclusive: true });
    await this._world.shareFiles([file], title);
  }

  /** The page's file, written when it isn't there yet; null when it can't be. */
  async inlinePage(html: string): Promise<string | null> {
    const text = html.trim();
    if (text === "") return null;
    try {
      const dir = join(await this._world.workspaceDir(), "pages");
      await mkdir(dir, { recursive: true });
      const file = join(dir, inlinePageName(text));
      const there = await stat(file).then(
        (s) => s.isFile(),
        () => false,
      );
      if (!there) {
        try {
          await writeFileAtomic(file, text, { exclusive: true });
        } catch (error) {
          // Written by another card meanwhile: the same text, so the same file.
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
      return file;
    } catch {
      return null;
    }
  }

  /** "<modification ms>|<size>" of a page file the screens may load; null when gone or not theirs. */
  async pageStamp(path: string): Promise<string | null> {
    try {
      if (!isAbsolute(path)) return null;
      const real = await realPathOf(path);
      const served = this._world.served ?? [await this._world.workspaceDir()];
      if ((await fileAddressOf(real, served)) === null) return null;
      const info = await stat(real);
      return info.isFile() ? `${Math.trunc(info.mtimeMs)}|${info.size}` : null;
    } catch {
      return null;
    }
  }

  connect(calls: BridgeCallRegistry): void {
    calls.handleAll({
      "replyMedia.shareQr": async ({ png, title }) => {
        // Any failure ends the share quietly; the card stays as it is.
        await this.shareQr(png, title).catch(() => undefined);
        return {};
      },
      "replyMedia.inlinePage": async ({ html }) => ({ path: await this.inlinePage(html) }),
      "replyMedia.pageStamp": async ({ path }) => ({ stamp: await this.pageStamp(path) }),
    });
  }
}
