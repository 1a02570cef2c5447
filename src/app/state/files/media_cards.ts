/**
 * The app's side of the chat's media cards: whether a live call holds the audio output, the size of a
 * made file for its tile, and the progress lines of running media calls. A path from a reply is answered
 * only when its real path lies under a folder the screens are served from.
 */
import { stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { type MediaProgressView, VIEW_MEDIA_PROGRESS } from "../../../common/calls/media_cards_calls";
import type { Listenable } from "../../../common/change_notifier";
import { realPathOf } from "../../../platform/fs/real_path";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { fileAddressOf } from "../../bridge/file_routes";
import type { ViewRegistry } from "../../bridge/view_registry";

export interface MediaCardsWorld {
  /** A live voice call's session is present. */
  readonly inCall: () => boolean;
  readonly workspaceDir: () => Promise<string>;
  readonly served: readonly string[];
  /** Tool call id to progress line, and its change signal. */
  readonly progress: { readonly value: ReadonlyMap<string, string> } & Listenable;
}

export class MediaCardsSide {
  constructor(private readonly _world: MediaCardsWorld) {}

  async stat(path: string): Promise<{ here: boolean; size: number | null }> {
    const none = { here: false, size: null };
    const p = path.trim().replace(/^file:\/\//i, "");
    if (p === "") return none;
    try {
      const abs = isAbsolute(p) ? p : join(await this._world.workspaceDir(), p);
      const real = await realPathOf(abs);
      if ((await fileAddressOf(real, this._world.served)) === null) return none;
      const info = await stat(real);
      return info.isFile() ? { here: true, size: info.size } : none;
    } catch {
      return none;
    }
  }

  progressView(): MediaProgressView {
    return { lines: Object.fromEntries(this._world.progress.value) };
  }

  connect(calls: BridgeCallRegistry, views: ViewRegistry): void {
    calls.handleAll({
      "mediaCards.inCall": () => ({ inCall: this._world.inCall() }),
      "mediaCards.stat": ({ path }) => this.stat(path),
    });
    views.publish(VIEW_MEDIA_PROGRESS, () => this.progressView(), this._world.progress);
  }
}
