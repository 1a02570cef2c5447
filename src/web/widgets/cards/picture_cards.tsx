import { type MouseEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { Picture } from "../../../common/card_factory";
import { tr } from "../../../common/i18n";
import { useStill } from "../../ui/motion";
import { useLayers } from "../chat/layers";
import { showMessageActions } from "../chat/message_actions";
import { type MediaCardActions, useMediaCardActions } from "../media_cards/card_actions";
import { useLongPress } from "../media_cards/long_press";
import { MediaPlaceholder, MediaResolve, PictureFor, shareMedia, useMediaFiles } from "../media_view";
import { Expandable, Pressable } from "../motion";
import { SaveSheet } from "../save_sheet";
import { VelIcon } from "../vel_icon";
import "./reply_media_cards.css";

export type PictureItem = Picture;

const STACK_HEIGHT = 165;
const STACK_PAGE = 0.88;
const MAX_DOTS = 12;
const GRID_MAX = 12;

/**
 * Tap and long press of a card's element, like the media cards'; the context menu stays with the card,
 * so the message around it doesn't open its own sheet as well.
 */
export function useCardPress(onLong: (anchor: HTMLElement) => void, onTap?: () => void) {
  const press = useLongPress(onLong, onTap);
  return {
    ...press,
    onContextMenu: (e: MouseEvent<HTMLElement>) => {
      e.stopPropagation();
      press.onContextMenu(e);
    },
  };
}

/** A picture of a web address or media path, as every card draws one. */
export function pictureFor(
  source: string,
  { fit = "cover", width, height }: { fit?: "cover" | "contain"; width?: number; height?: number } = {},
): ReactNode {
  return <PictureFor path={source} fit={fit} width={width} height={height} />;
}

/** The gallery a viewer opens and where it starts: the source's first place, or the first item. */
export function viewerStart(
  source: string,
  gallery: readonly string[] | null = null,
): { gallery: readonly string[]; at: number } {
  const list = gallery === null || gallery.length === 0 ? [source] : gallery;
  return { gallery: list, at: Math.max(0, list.indexOf(source)) };
}

/** Opens the full-screen viewer on `source` within `gallery`. */
export function openImageViewer(
  actions: Pick<MediaCardActions, "openLightbox">,
  source: string,
  gallery: readonly string[] | null = null,
): void {
  const start = viewerStart(source, gallery);
  actions.openLightbox(start.gallery, start.at);
}

/** Columns of a photo grid of n pictures. */
export const gridColumns = (n: number): number => (n === 1 ? 1 : n === 2 || n === 4 ? 2 : 3);

/** The box of a picture of aspect `ratio` (width / height) in `width`, no taller than `maxHeight`. */
export function trueShape(
  width: number,
  ratio: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width / ratio > maxHeight) return { width: ratio * maxHeight, height: maxHeight };
  return { width, height: width / ratio };
}

/** Pictures side by side in a pager, with page dots and the current caption. */
export function ImageStackCard({ items }: { readonly items: readonly PictureItem[] }) {
  const actions = useMediaCardActions();
  const still = useStill();
  const pager = useRef<HTMLDivElement | null>(null);
  const [at, setAt] = useState(0);
  const urls = items.map((p) => p.url);
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    // Right to left scrolls to negative offsets.
    const page = Math.round(Math.abs(el.scrollLeft) / (el.clientWidth * STACK_PAGE));
    const max = Math.ceil(el.scrollWidth - el.clientWidth) <= Math.abs(el.scrollLeft) + 1;
    setAt(max ? items.length - 1 : Math.min(items.length - 1, page));
  };
  return (
    <div className="picture-stack" data-card="images">
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled row of pictures, not a set of form fields */}
      <div
        ref={pager}
        className="picture-stack-pager"
        style={{ height: STACK_HEIGHT }}
        onScroll={onScroll}
        role="group"
        aria-label={tr("Pictures")}
      >
        {items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a picture may repeat; its place is its identity
          <div key={i} className="picture-stack-page">
            <Pressable
              className="picture-stack-press"
              label={item.caption || `${tr("Picture ")}${i + 1}`}
              onTap={() => openImageViewer(actions, item.url, urls)}
            >
              {pictureFor(item.url, { height: STACK_HEIGHT })}
            </Pressable>
          </div>
        ))}
      </div>
      <div className="picture-stack-foot">
        {items.length > 1 && (
          <span className="picture-stack-dots" aria-hidden="true">
            {items.slice(0, MAX_DOTS).map((_, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: dots are places
                key={i}
                className="picture-stack-dot"
                data-on={i === at ? "" : undefined}
                style={still ? { transition: "none" } : undefined}
              />
            ))}
          </span>
        )}
        <span className="picture-stack-caption" aria-live="polite">
          {items[at]?.caption ?? ""}
        </span>
      </div>
    </div>
  );
}

/** Pictures in a grid of one to three columns; at most 12 cells, the viewer reaches them all. */
export function PhotoGridCard({ items }: { readonly items: readonly PictureItem[] }) {
  const actions = useMediaCardActions();
  const columns = gridColumns(items.length);
  const urls = items.map((p) => p.url);
  return (
    <div className="picture-grid-card" data-card="photos">
      <Expandable collapsedHeight={190} fadeColor="var(--page)">
        <div
          className="picture-grid"
          data-columns={columns}
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        >
          {items.slice(0, GRID_MAX).map((item, i) => (
            <Pressable
              // biome-ignore lint/suspicious/noArrayIndexKey: a picture may repeat
              key={i}
              className="picture-grid-cell"
              label={item.caption || `${tr("Picture ")}${i + 1}`}
              onTap={() => openImageViewer(actions, item.url, urls)}
            >
              <span className="picture-grid-frame" style={{ aspectRatio: columns === 1 ? "1.6" : "1" }}>
                {pictureFor(item.url)}
              </span>
            </Pressable>
          ))}
        </div>
      </Expandable>
    </div>
  );
}

/**
 * A picture file drawn at its own shape, no taller than `maxHeight`; square until its size is known.
 * It takes the width its place allows; with `press` the picture itself is the button.
 */
export function TrueShapeImage({
  address,
  maxHeight = 300,
  label,
  press,
}: {
  readonly address: string;
  readonly maxHeight?: number;
  readonly label?: string;
  readonly press?: ReturnType<typeof useCardPress>;
}) {
  const still = useStill();
  const room = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(360);
  const [shape, setShape] = useState<{ address: string; ratio: number } | null>(null);
  useLayoutEffect(() => {
    const el = room.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth > 0 ? el.clientWidth : 360);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const seen = new ResizeObserver(measure);
    seen.observe(el);
    return () => seen.disconnect();
  }, []);
  const ratio = shape?.address === address ? shape.ratio : 1;
  const size = trueShape(width, ratio, maxHeight);
  const style = { width: size.width, height: size.height, transitionDuration: still ? "0ms" : undefined };
  const img = (
    <img
      src={address}
      alt=""
      decoding="async"
      onLoad={(e) => {
        const el = e.currentTarget;
        if (el.naturalHeight > 0) setShape({ address, ratio: el.naturalWidth / el.naturalHeight });
      }}
    />
  );
  return (
    <div ref={room} className="true-shape-room">
      {press ? (
        <button
          type="button"
          className="true-shape image-result-picture"
          aria-label={label}
          style={style}
          {...press}
        >
          {img}
        </button>
      ) : (
        <div className="true-shape" style={style}>
          {img}
        </div>
      )}
    </div>
  );
}

/** The tile of a file that is gone, with its kind and a retry. */
export function GoneTile({
  name,
  line,
  retry,
}: {
  readonly name: string;
  readonly line: string;
  readonly retry: () => void;
}) {
  return (
    <button type="button" className="file-card-tile" onClick={retry}>
      <span className="file-card-badge vel-mono" aria-hidden="true">
        <VelIcon name="file" size={16} />
      </span>
      <span className="file-card-words">
        <span className="file-card-name">{name}</span>
        <span className="file-card-kind">{line}</span>
      </span>
    </button>
  );
}

/** One saved picture file: drawn at its shape; a tap views it, a long press offers View, Save and Share. */
export function ImageResultCard({ path }: { readonly path: string }) {
  const name = path.slice(path.lastIndexOf("/") + 1) || path;
  return (
    <div className="image-result" data-card="image">
      <MediaResolve
        path={path}
        loading={() => <MediaPlaceholder height={200} />}
        missing={(retry) => (
          <GoneTile
            name={name}
            line={tr("Picture · Not available any more. Tap to try again")}
            retry={retry}
          />
        )}
        ready={(file) => <ShownPicture path={file.path} address={file.address} />}
      />
    </div>
  );
}

function ShownPicture({ path, address }: { readonly path: string; readonly address: string }) {
  const actions = useMediaCardActions();
  const files = useMediaFiles();
  const layers = useLayers();
  const [saving, setSaving] = useState(false);
  const view = () => openImageViewer(actions, path);
  const press = useCardPress(
    (el) =>
      void showMessageActions(layers, el, [
        { label: tr("View"), icon: "eye", onTap: view, inRow: false },
        { label: tr("Save"), icon: "folder", onTap: () => setSaving(true), inRow: false },
        { label: tr("Share"), icon: "share", onTap: () => void shareMedia(files, path), inRow: false },
      ]),
    view,
  );
  return (
    <>
      <TrueShapeImage
        address={address}
        maxHeight={300}
        label={tr("Picture. Tap to view, hold for options")}
        press={press}
      />
      {layers.node}
      {saving && <SaveSheet path={path} onClosed={() => setSaving(false)} />}
    </>
  );
}
