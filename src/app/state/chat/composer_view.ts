/**
 * The composer's view: the thinking level, the full-access switch, the gateway's window, the reply
 * target and the languages voice typing listens for, each read from its own source; and the calls of the
 * thinking and approval pills.
 */

import { AttachLimits } from "../../../common/attach_limits";
import {
  type ComposerView,
  type ReplyTargetView,
  type SharedIntakeView,
  VIEW_COMPOSER,
} from "../../../common/calls/composer_calls";
import { ChangeNotifier, type Listenable, type Listener } from "../../../common/change_notifier";
import { errorText } from "../../../common/error_text";
import { Attachment } from "../../../common/models";
import type { ReplyRef } from "../../../common/reply_ref";
import { LogScrub } from "../../../common/session_rules";
import type { ThinkingLevel } from "../../../common/thinking_level";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import { ShownError } from "../../bridge/shown_error";
import type { Uploads } from "../../bridge/upload_routes";
import type { ViewRegistry } from "../../bridge/view_registry";
import { whenStored } from "./when_stored";

interface Valued<T> extends Listenable {
  value: T;
}

export interface ComposerSources {
  readonly thinking: Valued<ThinkingLevel>;
  readonly fullAccess: Listenable & { readonly enabled: boolean; set(on: boolean): Promise<void> };
  readonly gatewayWindow: () => number;
  readonly reply: Listenable & { readonly value: ReplyRef | null };
  /** The reply language setting, and the app state's signal that tells it changed. */
  readonly replyLanguage: () => string;
  readonly settings: Listenable;
  /** Whether the open chat reads as Somali, and the chat model's signal that tells its messages changed. */
  readonly somaliNow: () => boolean;
  readonly chats: Listenable;
  /** Where sends with staged files go: the chat's own send, and the staged files. */
  readonly chat: {
    openToSend(chatId: string | null): Promise<void>;
    /** `pasted`: a long pasted text, sent ahead of the typed words (or as the file, when too long). */
    send(
      text: string,
      attachments: readonly Attachment[],
      options?: { onStored?: () => void; pasted?: string },
    ): Promise<void>;
  };
  readonly uploads: Pick<Uploads, "sizeOf" | "take" | "discard" | "stageFile">;
  /** What another app shared into this one, set by the app state and taken here once. */
  readonly shared: Listenable & { value: Readonly<Record<string, unknown>> | null };
  readonly log: (message: string) => void;
}

/** Send ids remembered, so a repeated call is known; the oldest are forgotten first. */
const SEND_IDS_KEPT = 500;
const LOST_FILE = "A file could not be attached. Please attach it again.";

function both(sources: readonly Listenable[]): Listenable {
  return {
    addListener: (l: Listener) => {
      for (const s of sources) s.addListener(l);
    },
    removeListener: (l: Listener) => {
      for (const s of sources) s.removeListener(l);
    },
  };
}

export function connectComposer(
  src: ComposerSources,
  views: ViewRegistry,
  calls: BridgeCallRegistry,
): () => void {
  let share: SharedIntakeView | null = null;
  const shareChanged = new ChangeNotifier();
  let shareSeq = 0;
  const takeShare = async () => {
    const item = src.shared.value;
    if (item === null) return;
    src.shared.value = null;
    const text = [item.subject, item.text]
      .map((v) => (typeof v === "string" ? v : ""))
      .filter((v) => v.trim() !== "")
      .join("\n");
    const files: SharedIntakeView["files"][number][] = [];
    for (const path of Array.isArray(item.files) ? item.files : []) {
      if (typeof path !== "string") continue;
      const name = path.slice(path.lastIndexOf("/") + 1) || "file";
      try {
        // The page checks these sizes against what it already holds; the send checks them again.
        const { id, size } = await src.uploads.stageFile(path);
        files.push({ upload: id, name, mime: Attachment.mimeFor(name), size });
      } catch {
        // A path that no longer exists is left out.
      }
    }
    if (text === "" && files.length === 0) return;
    share = { seq: ++shareSeq, text, files };
    shareChanged.notifyListeners();
  };
  const onShared = () => {
    takeShare().catch((error: unknown) => src.log(`share: ${LogScrub.clean(errorText(error))}`));
  };
  src.shared.addListener(onShared);
  onShared();
  let last: ComposerView | null = null;
  let lastRef: ReplyRef | null = null;
  let lastReply: ReplyTargetView | null = null;
  const snapshot = (): ComposerView => {
    const ref = src.reply.value;
    if (ref !== lastRef) {
      lastRef = ref;
      lastReply =
        ref === null ? null : { id: ref.id, label: ref.label, quote: ref.quote, chatId: ref.chatId };
    }
    const next: ComposerView = {
      thinking: src.thinking.value,
      fullAccess: src.fullAccess.enabled,
      gatewayWindow: src.gatewayWindow(),
      reply: lastReply,
      replyLanguage: src.replyLanguage(),
      somaliNow: src.somaliNow(),
      share,
    };
    if (
      last &&
      last.thinking === next.thinking &&
      last.fullAccess === next.fullAccess &&
      last.gatewayWindow === next.gatewayWindow &&
      last.reply === next.reply &&
      last.replyLanguage === next.replyLanguage &&
      last.somaliNow === next.somaliNow &&
      last.share === next.share
    ) {
      return last;
    }
    last = next;
    return next;
  };
  const unpublish = views.publish(
    VIEW_COMPOSER,
    snapshot,
    both([src.thinking, src.fullAccess, src.reply, src.settings, src.chats, shareChanged]),
  );
  const seen = new Set<string>();
  calls.handleAll({
    "composer.setThinking": ({ level }) => {
      src.thinking.value = level;
      return {};
    },
    "composer.setFullAccess": async ({ on }) => {
      await src.fullAccess.set(on);
      return {};
    },
    "composer.shareTaken": ({ seq }) => {
      if (share?.seq === seq) {
        share = null;
        shareChanged.notifyListeners();
      }
      return {};
    },
    "composer.send": async ({ sendId, chatId, text, textUpload, files = [] }) => {
      if (seen.has(sendId)) return { accepted: false };
      const sizes = files.map((f) => src.uploads.sizeOf(f.upload));
      const drop = () =>
        Promise.all(
          [...files.map((f) => f.upload), ...(textUpload ? [textUpload] : [])].map((id) =>
            src.uploads.discard(id),
          ),
        );
      if (
        sizes.some((n) => n === null) ||
        (textUpload !== undefined && src.uploads.sizeOf(textUpload) === null)
      ) {
        await drop();
        throw new ShownError(LOST_FILE);
      }
      // The page checked the same limits; a page that did not is refused here, before anything is read.
      const refused = AttachLimits.notice(AttachLimits.check(sizes as number[], 0));
      if (refused !== null) {
        await drop();
        throw new ShownError(refused);
      }
      seen.add(sendId);
      if (seen.size > SEND_IDS_KEPT) seen.delete(seen.values().next().value as string);
      const attachments: Attachment[] = [];
      for (const f of files) {
        const bytes = await src.uploads.take(f.upload);
        if (bytes === null) throw new ShownError(LOST_FILE);
        attachments.push(new Attachment({ name: f.name, mime: f.mime, bytes }));
      }
      let pasted = "";
      if (textUpload !== undefined) {
        const bytes = await src.uploads.take(textUpload);
        if (bytes === null) throw new ShownError(LOST_FILE);
        pasted = new TextDecoder().decode(bytes);
      }
      await src.chat.openToSend(chatId ?? null);
      // A text too long to send as it is gets the chat's question of how to send it. Answered once the
      // message is kept across a crash; the turn goes on behind.
      await whenStored((onStored) =>
        src.chat.send(text, attachments, { onStored, pasted }).catch((error: unknown) => {
          src.log(`send: ${LogScrub.clean(errorText(error))}`);
        }),
      );
      return { accepted: true };
    },
  });
  return () => {
    src.shared.removeListener(onShared);
    unpublish();
  };
}
