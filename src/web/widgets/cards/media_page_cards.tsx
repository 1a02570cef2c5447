import { type CSSProperties, type MouseEvent, type RefObject, useEffect, useRef, useState } from "react";
import { tr } from "../../../common/i18n";
import { _isRemote, mediaMime } from "../../../common/media_mime";
import { pageTitleOf } from "../../../common/page_build";
import { call } from "../../bridge";
import { useLayers } from "../chat/layers";
import { type MessageAction, showMessageActions } from "../chat/message_actions";
import { type MediaCardActions, useMediaCardActions } from "../media_cards/card_actions";
import {
  type LocalFile,
  type MediaFiles,
  MediaPlaceholder,
  MediaResolve,
  shareMedia,
  useMediaFiles,
} from "../media_view";
import { OpenPageButton } from "../pill_kit";
import { VelIcon } from "../vel_icon";
import { InlineVideo } from "../video_inline";
import { GoneTile, useCardPress } from "./picture_cards";
import "./reply_media_cards.css";

const HEAD_BYTES = 4000;
/** A redraw asks for the page file's stamp again at most this often. */
const RECHECK_MS = 2_000;

/** The last part of a reference after its last "/". */
const nameOf = (reference: string) => reference.slice(reference.lastIndexOf("/") + 1) || reference;

/** Whether a media reference names a sound (by its extension's type). */
export const isSound = (reference: string): boolean => mediaMime(nameOf(reference)).startsWith("audio/");

function mediaActions(
  reference: string,
  sound: boolean,
  actions: MediaCardActions,
  files: MediaFiles,
): MessageAction[] {
  return [
    {
      label: sound ? tr("Play") : tr("Full screen"),
      icon: "play",
      onTap: () => actions.openLightbox([reference], 0),
      inRow: false,
    },
    {
      label: tr("Save"),
      icon: "folder",
      onTap: () => void actions.saveToPhone(reference).catch(() => {}),
      inRow: false,
    },
    { label: tr("Share"), icon: "share", onTap: () => void shareMedia(files, reference), inRow: false },
  ];
}

/** A video or sound a reply points to: an inline player, or a small pill for a sound. */
export function MediaCard({ reference }: { readonly reference: string }) {
  const actions = useMediaCardActions();
  const files = useMediaFiles();
  const layers = useLayers();
  const sound = isSound(reference);
  const name = nameOf(reference);
  const menu = (el: HTMLElement) =>
    void showMessageActions(layers, el, mediaActions(reference, sound, actions, files), { preview: name });
  const press = useCardPress(menu, () => actions.openLightbox([reference], 0));
  const hold = useCardPress(menu);
  const holdOnly = {
    onPointerDown: hold.onPointerDown,
    onPointerUp: hold.onPointerUp,
    onPointerLeave: hold.onPointerLeave,
    onPointerCancel: hold.onPointerCancel,
    onContextMenu: hold.onContextMenu,
  };
  if (sound) {
    return (
      <div className="media-ref" data-card="sound">
        <button
          type="button"
          className="media-sound-pill"
          aria-label={`${tr("Open preview for ")}${name}`}
          {...press}
        >
          <VelIcon name="speaker" size={18} color="var(--page)" />
          <span className="media-sound-name">{name}</span>
        </button>
        {layers.node}
      </div>
    );
  }
  const video = (source: string) => (
    // A long press anywhere on the video opens the sheet; taps go to the player.
    <div className="media-video" role="presentation" {...holdOnly}>
      <InlineVideo source={source} open={() => actions.openLightbox([source], 0)} />
    </div>
  );
  return (
    <div className="media-ref" data-card="video">
      {_isRemote(reference) ? (
        video(reference)
      ) : (
        <MediaResolve
          path={reference}
          loading={() => <MediaPlaceholder height={180} />}
          missing={(retry) => (
            <GoneTile
              name={name}
              line={tr("Video · Not available any more. Tap to try again")}
              retry={retry}
            />
          )}
          ready={(file) => video(file.path)}
        />
      )}
      {layers.node}
    </div>
  );
}

/**
 * Whether a page card's text names a stored page rather than holding one: a path starting with "/",
 * or a single line naming an .html file (a file block's page).
 */
export function isStoredPage(text: string): boolean {
  const t = text.trim();
  if (t.startsWith("<")) return false;
  return t.startsWith("/") || (!t.includes("\n") && /\.html?$/i.test(t));
}

/** The title of an inline page: its title element, else "Page". */
export function inlineTitle(html: string): string {
  return /<title>([^<]*)<\/title>/i.exec(html)?.[1]?.trim() || "Page";
}

interface Ready {
  readonly path: string;
  readonly title: string;
}

/** Reads the first bytes of a served page file as text; empty on any failure. */
async function headOf(address: string): Promise<string> {
  try {
    const reply = await fetch(address, {
      headers: { Range: `bytes=0-${HEAD_BYTES - 1}` },
      cache: "no-store",
    });
    if (!reply.ok) return "";
    const bytes = new Uint8Array(await reply.arrayBuffer()).subarray(0, HEAD_BYTES);
    return new TextDecoder("utf-8", { fatal: false }).decode(bytes);
  } catch {
    return "";
  }
}

/** The file's "<modification ms>|<size>", null when it is gone; undefined when the app did not say. */
async function stampOf(path: string): Promise<string | null | undefined> {
  try {
    return (await call("replyMedia.pageStamp", { path }))?.stamp;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the page's file ready: an inline page written to the workspace, a stored one found. The file's
 * stamp is asked again when the card is drawn again (at most every 2 s), comes back into view or the
 * app comes back to the front; the head is read again only when the stamp changed, and a file that went
 * away puts the card back in its waiting form.
 */
function usePageFile(text: string, files: MediaFiles, box: RefObject<HTMLElement | null>): Ready | null {
  const [ready, setReady] = useState<{ text: string; page: Ready | null } | null>(null);
  const check = useRef<(force: boolean) => void>(() => {});
  useEffect(() => {
    let shown = true;
    const t = text.trim();
    const stored = isStoredPage(t);
    const ref = (t.split("\n")[0] ?? "").trim();
    let file: LocalFile | null = null;
    let stamp: string | null | undefined;
    let asking = false;
    let asked = 0;
    const show = async (next: string | null | undefined) => {
      stamp = next;
      if (file === null || next === null) {
        if (shown) setReady({ text, page: null });
        return;
      }
      const title = stored ? pageTitleOf(await headOf(file.address), ref) : inlineTitle(t);
      if (shown && stamp === next) setReady({ text, page: { path: file.path, title } });
    };
    const recheck = async () => {
      if (file === null || asking) return;
      asking = true;
      asked = Date.now();
      try {
        const next = await stampOf(file.path);
        if (shown && next !== undefined && next !== stamp) await show(next);
      } finally {
        asking = false;
      }
    };
    check.current = (force) => {
      if (force || Date.now() - asked >= RECHECK_MS) void recheck();
    };
    (async () => {
      if (!stored) {
        const { path } = await call("replyMedia.inlinePage", { html: t });
        if (path === null || !shown) return;
        file = { path, address: "" };
      } else {
        file = (await files.localNow(ref).catch(() => null)) ?? (await files.resolve(ref, false));
        if (file === null || !shown) return;
      }
      asked = Date.now();
      // Asked before the head is read: a change in between is seen at the next look.
      const first = await stampOf(file.path);
      await show(first === undefined ? "" : first);
    })().catch(() => {
      // A page that can't be written or found stays in its waiting form.
    });
    const back = () => document.visibilityState === "visible" && check.current(true);
    document.addEventListener("visibilitychange", back);
    window.addEventListener("focus", back);
    return () => {
      shown = false;
      check.current = () => {};
      document.removeEventListener("visibilitychange", back);
      window.removeEventListener("focus", back);
    };
  }, [text, files]);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    let seen = true;
    const observer = new IntersectionObserver((entries) => {
      const now = entries.some((e) => e.isIntersecting);
      if (now && !seen) check.current(true);
      seen = now;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  // A redraw looks again, now and then.
  useEffect(() => check.current(false));
  return ready?.text === text ? ready.page : null;
}

/** A page the agent built, as a sketch with its title and "Open page". */
export function PageCard({ text }: { readonly text: string }) {
  const actions = useMediaCardActions();
  const files = useMediaFiles();
  const layers = useLayers();
  const box = useRef<HTMLDivElement>(null);
  const page = usePageFile(text, files, box);
  const t = text.trim();
  const ref = (t.split("\n")[0] ?? "").trim();
  const title = page?.title ?? (isStoredPage(t) ? pageTitleOf("", ref) : inlineTitle(t));
  const open = () => page !== null && actions.openPreview(page.path);
  const press = useCardPress(
    (el) =>
      page !== null &&
      void showMessageActions(layers, el, [
        { label: tr("Open page"), icon: "expand", onTap: open, inRow: false },
        { label: tr("Share"), icon: "share", onTap: () => void shareMedia(files, page.path), inRow: false },
      ]),
    open,
  );
  const touch =
    page === null
      ? {}
      : {
          ...press,
          // The button opens the page itself; its click must not open it a second time.
          onClick: (e: MouseEvent) => {
            // The tap is the card's, not the message's (which would select itself).
            e.stopPropagation();
            if (!(e.target as HTMLElement).closest(".open-page-button")) press.onClick();
          },
        };
  return (
    // The card is one group; its Open page button is the way in for keys and screen readers.
    // biome-ignore lint/a11y/useSemanticElements: one labelled container, not a set of form fields; a tap anywhere opens what its button opens
    <div
      ref={box}
      className="page-card"
      data-card="page"
      data-ready={page === null ? undefined : ""}
      role="group"
      aria-label={`${tr("Page: ")}${title}`}
      {...touch}
    >
      <div className="page-card-frame">{page !== null ? <PageThumb /> : null}</div>
      <div className="page-card-words">
        <p className="vel-display page-card-title" style={{ "--size": 20, "--height": 1.2 } as CSSProperties}>
          {title}
        </p>
        <p className="page-card-line">
          {page !== null ? tr("Page built by Veltaro") : tr("Getting the page from your account")}
        </p>
        {page !== null && (
          <div className="page-card-open">
            <OpenPageButton label={tr("Open page")} onTap={open} />
          </div>
        )}
      </div>
      {layers.node}
    </div>
  );
}

/** A drawn sketch of a browser page: three dots and an address bar, then three text lines. */
export function PageThumb() {
  return (
    <div className="page-thumb" aria-hidden="true">
      <div className="page-thumb-bar">
        <span className="page-thumb-dot" />
        <span className="page-thumb-dot" />
        <span className="page-thumb-dot" />
        <span className="page-thumb-address" />
      </div>
      <span className="page-thumb-line" />
      <span className="page-thumb-line" />
      <span className="page-thumb-line short" />
    </div>
  );
}
