/*
 * Shows a gallery of media full screen, one page per path, and lets pictures be zoomed. The hash
 * carries the gallery and the first page; after that the pager's scroll position decides which
 * page is current, and the arrow buttons merely scroll it. A picture page nests a fitted image in
 * a zoomable box, which reports its zoom so that the pager can be marked as locked, and whose
 * single tap hides or shows the controls. Other paths go to a player, which has local files
 * resolved to an address before it plays them.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { _isRemote } from "../../../common/media_mime";
import { call } from "../../bridge";
import { goBack, useHash } from "../../routes/models_route";
import { tr } from "../../ui/i18n";
import { useStill } from "../../ui/motion";
import { MediaResolve, mediaName, PictureFor, shareMedia, useMediaFiles } from "../../widgets/media_view";
import { type IconName, VelIcon } from "../../widgets/vel_icon";
import "./media_lightbox.css";
import { lightboxOf, lightboxRoute, openMediaLightbox } from "../../routes/preview_route";

export { lightboxRoute, openMediaLightbox };

const MISSING = "This file isn't on this phone or in your account any more. Tap to try again.";

/**
 * Drops the query and lowers the case, so "/w/media/a.PNG?x=1" is tested as "/w/media/a.png".
 */
const bare = (path: string) => (path.split("?")[0] ?? "").toLowerCase();
export const lightboxIsSound = (path: string) => /\.(mp3|wav|m4a|ogg|aac|flac|opus)$/.test(bare(path));
export const lightboxIsVideo = (path: string) => /\.(mp4|webm|mov|m4v|3gp|mkv)$/.test(bare(path));
export function lightboxIsPicture(path: string): boolean {
  if (/\.(png|jpe?g|webp|gif|bmp|heic)$/.test(bare(path))) return true;
  return _isRemote(path) && !lightboxIsSound(path) && !lightboxIsVideo(path);
}

export function LightboxRoute() {
  const hash = useHash();
  const opened = lightboxOf(hash);
  if (opened === null) return null;
  // Keyed by the hash, so another gallery or start page mounts a new viewer with its page, zoom
  // and controls at their starting values.
  return <MediaLightbox key={hash} gallery={opened.gallery} initial={opened.initial} />;
}

const close = () => goBack(location.pathname + location.search);

/**
 * A page's picture, whole and with rounded corners. The image box takes the picture's own shape within
 * the page: a page-sized box that only letterboxes it would round the empty bands instead.
 */
function LightboxPicture({ path }: { readonly path: string }) {
  const frame = useRef<HTMLDivElement>(null);
  // Null until the picture's own size is known; the image then has no width or height set and
  // `data-fitted` is false.
  const [fit, setFit] = useState<{ w: number; h: number } | null>(null);
  // A layout effect, so a picture that is already loaded gets its size before the browser paints.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const measure = () => {
      const img = el.querySelector("img");
      // A natural size of 0 means the image has not loaded, and dividing by it would give no
      // usable scale.
      if (!img || img.naturalWidth === 0 || img.naturalHeight === 0) return;
      // The smaller ratio wins, so neither side sticks out. A picture of 1000 by 500 in a frame of
      // 400 by 800 has ratios 0.4 and 1.6, and becomes 400 by 200.
      const scale = Math.min(el.clientWidth / img.naturalWidth, el.clientHeight / img.naturalHeight);
      const w = Math.floor(img.naturalWidth * scale);
      const h = Math.floor(img.naturalHeight * scale);
      // Returning the same object when nothing changed lets React skip the render, so repeated
      // measurements cost no redraw.
      setFit((f) => (f?.w === w && f.h === h ? f : { w, h }));
    };
    const sizes = new ResizeObserver(measure);
    sizes.observe(el);
    // "load" does not bubble; it is heard on its way down to the picture.
    el.addEventListener("load", measure, true);
    // Covers a picture that finished loading before the listener was added, for which no further
    // "load" would come.
    measure();
    return () => {
      sizes.disconnect();
      el.removeEventListener("load", measure, true);
    };
  }, []);
  return (
    <div ref={frame} className="lightbox-picture" data-fitted={fit !== null}>
      <PictureFor path={path} fit="contain" width={fit?.w} height={fit?.h} alt={mediaName(path)} />
    </div>
  );
}

/** Pictures, videos and sounds full screen, paged sideways, always dark. */
export function MediaLightbox({
  gallery,
  initial,
}: {
  readonly gallery: readonly string[];
  readonly initial: number;
}) {
  const files = useMediaFiles();
  const still = useStill();
  // Follows the scroll position after the first render; `initial` gives only the starting value.
  const [at, setAt] = useState(initial);
  const [zoomed, setZoomed] = useState(false);
  const [chrome, setChrome] = useState(true);
  const pager = useRef<HTMLDivElement>(null);
  const many = gallery.length > 1;
  const rtl = useRtl(pager);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // In a right-to-left layout `scrollLeft` runs from 0 down to negative values, so page 2 at a
    // width of 400 lies at -800. The direction is read after mounting, hence `rtl` among the
    // dependencies: the jump is repeated once it turns out to be true.
    el.scrollTo({ left: (rtl ? -1 : 1) * initial * el.clientWidth, behavior: "instant" });
  }, [initial, rtl]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && close();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const onScroll = () => {
    const el = pager.current;
    // Without a width there is no page to work out, and the division below would be by zero.
    if (!el || el.clientWidth === 0) return;
    // The sign is dropped so that both reading directions count up from 0. Rounding changes the
    // page at the halfway point: 610 at a width of 400 is 1.525, which gives page 2.
    const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    if (index !== at) {
      setAt(index);
      // The lock belonged to the page that was left, so the pager is released for the new one.
      setZoomed(false);
    }
  };
  const _go = (step: number) => {
    const el = pager.current;
    // Held within the gallery, so a step past either end gives the current page again and the next
    // line returns. `at` is not set here; it follows from the scroll events.
    const target = Math.min(Math.max(0, at + step), gallery.length - 1);
    if (!el || target === at) return;
    el.scrollTo({ left: (rtl ? -1 : 1) * target * el.clientWidth, behavior: still ? "instant" : "smooth" });
  };
  const current = gallery[at] ?? "";
  // Hidden controls are still in the document, so they must also stop taking pointers, or a tap
  // meant for the picture would hit an invisible button.
  const fade = {
    opacity: chrome ? 1 : 0,
    pointerEvents: chrome ? undefined : "none",
    transitionDuration: still ? "0ms" : undefined,
  } as const;

  return (
    <div
      className="lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={tr("Media viewer")}
      data-key="lightbox"
    >
      <button
        type="button"
        className="lightbox-backdrop"
        aria-label={tr("Close")}
        tabIndex={-1}
        onClick={close}
      />
      <div
        ref={pager}
        className="lightbox-pager"
        data-key="image-viewer-pages"
        data-locked={zoomed}
        data-many={many}
        onScroll={onScroll}
      >
        {gallery.map((path, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a gallery may hold one path twice.
          <div key={i} className="lightbox-page" aria-hidden={i !== at}>
            {lightboxIsPicture(path) ? (
              <ZoomablePicture onZoom={i === at ? setZoomed : undefined} onTap={() => setChrome((c) => !c)}>
                <LightboxPicture path={path} />
              </ZoomablePicture>
            ) : (
              <_Player path={path} />
            )}
          </div>
        ))}
      </div>
      {many && (
        <div className="lightbox-fade" style={fade}>
          {at > 0 && (
            <_Round
              icon={rtl ? "chevron_right" : "back"}
              label="Previous"
              className="lightbox-prev"
              onTap={() => _go(-1)}
            />
          )}
          {at < gallery.length - 1 && (
            <_Round
              icon={rtl ? "back" : "chevron_right"}
              label="Next"
              className="lightbox-next"
              onTap={() => _go(1)}
            />
          )}
        </div>
      )}
      <div className="lightbox-top lightbox-fade" style={fade}>
        <_Round icon="close" label="Close" onTap={close} />
        <span className="lightbox-name">{_isRemote(current) ? "" : mediaName(current)}</span>
        <_Round icon="share" label="Share" onTap={() => void shareMedia(files, current)} />
        <button
          type="button"
          className="lightbox-save"
          aria-label="Download"
          onClick={() => void call("filesScreen.saveToPhone", { path: current }).catch(() => {})}
        >
          <VelIcon name="folder" size={16} />
          <span>Download</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The direction can be read only from an element in the document, so the first render reports
 * left-to-right and a second one corrects it if needed.
 */
function useRtl(ref: React.RefObject<HTMLElement | null>): boolean {
  const [rtl, setRtl] = useState(false);
  useEffect(() => {
    if (ref.current) setRtl(getComputedStyle(ref.current).direction === "rtl");
  }, [ref]);
  return rtl;
}

function _Round({
  icon,
  label,
  onTap,
  className,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly onTap: () => void;
  readonly className?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `lightbox-round ${className}` : "lightbox-round"}
      aria-label={label}
      onClick={onTap}
    >
      <VelIcon name={icon} size={18} />
    </button>
  );
}

/**
 * Gets whatever is not a picture: known sound extensions play as audio, and the rest as video,
 * including extensions that are not known.
 */
function _Player({ path }: { readonly path: string }) {
  const sound = lightboxIsSound(path);
  const frame = (child: ReactNode) => (
    <div className={sound ? "lightbox-sound" : "lightbox-video"}>{child}</div>
  );
  const play = (src: string) =>
    sound ? (
      // biome-ignore lint/a11y/useMediaCaption: the agent's files carry no captions.
      <audio src={src} controls autoPlay aria-label={mediaName(path)} />
    ) : (
      // biome-ignore lint/a11y/useMediaCaption: the agent's files carry no captions.
      <video src={src} controls autoPlay playsInline aria-label={mediaName(path)} />
    );
  // A remote path is already an address the browser can play. A local one first goes through
  // `MediaResolve`, with an empty frame meanwhile and a retry button if the file is missing.
  if (_isRemote(path)) return frame(play(path));
  return (
    <MediaResolve
      path={path}
      ready={(file) => frame(play(file.address))}
      loading={() => frame(null)}
      missing={(retry) => (
        <button type="button" className="lightbox-missing" onClick={retry}>
          {tr(MISSING)}
        </button>
      )}
    />
  );
}

/**
 * Upper limit for pinch and wheel. A double tap goes to 2.5 and does not need it.
 */
const MAX_SCALE = 6;
/**
 * How long a tap waits, in milliseconds, for a second one before it counts as single.
 */
const DOUBLE_MS = 260;

/**
 * The offset is in screen pixels and applies on top of the scale: a picture point p is taken to
 * appear at x + p × scale, measured from the box's top left corner. Panning, pinching and the
 * double tap all build on this.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
/**
 * One shared object, so setting it again while the picture is at rest is no change of state to
 * React.
 */
const IDENTITY: View = { scale: 1, x: 0, y: 0 };

/** A pinch under way: the fingers' first spread and midpoint (in the view), and the view then. */
interface Pinch {
  readonly spread: number;
  readonly midX: number;
  readonly midY: number;
  readonly left: number;
  readonly top: number;
  /**
   * Each move is worked out from this starting view and not from the previous move, so rounding
   * errors do not add up during a long pinch.
   */
  readonly from: View;
}

function pinchStart(
  points: readonly { x: number; y: number }[],
  rect: DOMRect | undefined,
  from: View,
): Pinch {
  // The cast holds because the caller starts a pinch only when two fingers are down. The spread is
  // kept at 1 or more, since `pinchView` divides by it and two fingers could report the same spot.
  const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
  const left = rect?.left ?? 0;
  const top = rect?.top ?? 0;
  return {
    spread: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)),
    midX: (a.x + b.x) / 2 - left,
    midY: (a.y + b.y) / 2 - top,
    left,
    top,
    from,
  };
}

/** The view for the fingers now: scaled by how far they spread, the picture point under them kept there. */
export function pinchView(p: Pinch, points: readonly { x: number; y: number }[]): View {
  const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
  const spread = Math.hypot(b.x - a.x, b.y - a.y);
  // The change in spread multiplies the scale at the start: from 100 to 250 pixels at scale 1
  // gives 2.5, while 800 would give 8 and is held at 6.
  const scale = Math.min(MAX_SCALE, Math.max(1, (p.from.scale * spread) / p.spread));
  const midX = (a.x + b.x) / 2 - p.left;
  const midY = (a.y + b.y) / 2 - p.top;
  // The picture point that sat under the first midpoint.
  const cx = (p.midX - p.from.x) / p.from.scale;
  const cy = (p.midY - p.from.y) / p.from.scale;
  // Solves x + p × scale = midpoint for x. With the midpoint at 100, a start at scale 1 and no
  // offset, the point is 100; at scale 2 the offset becomes 100 - 200 = -100, so the point still
  // shows at 100. If the fingers move together, the picture moves with them.
  return { scale, x: midX - cx * scale, y: midY - cy * scale };
}

/**
 * A picture that zooms: a double tap zooms 2.5 times about the tapped point and back, a two-finger pinch
 * (or a wheel with ctrl) zooms between 1 and 6 times about the fingers, a drag pans while zoomed.
 * `onZoom` hears whether it is zoomed in.
 */
export function ZoomablePicture({
  children,
  onZoom,
  onTap,
}: {
  readonly children: ReactNode;
  readonly onZoom?: (zoomed: boolean) => void;
  readonly onTap?: () => void;
}) {
  const still = useStill();
  const [view, setView] = useState<View>(IDENTITY);
  const [animate, setAnimate] = useState(false);
  const box = useRef<HTMLButtonElement>(null);
  // The last value told to `onZoom`, so that it hears changes and not each new scale or pan.
  const reported = useRef(false);
  const tapTimer = useRef(0);
  const drag = useRef<{ x: number; y: number; from: View } | null>(null);
  // True once the current press has become a drag or a pinch; the click that follows is then not
  // taken for a tap.
  const moved = useRef(false);
  // Fingers now down, by pointer id. A Map keeps an entry's place when its value is replaced, so
  // the first two stay the same pair during a pinch even if a third finger joins.
  const fingers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<Pinch | null>(null);
  // Holds the latest callback, so the effect below can depend on the view alone and still call the
  // current one. For pages that are not shown, the viewer passes none.
  const report = useRef(onZoom);
  report.current = onZoom;

  useEffect(() => {
    // The small margin above 1 makes a picture that is practically back to full size count as not
    // zoomed.
    const zoomed = view.scale > 1.01;
    if (zoomed !== reported.current) {
      reported.current = zoomed;
      report.current?.(zoomed);
    }
  }, [view]);
  // A tap still waiting for its second half must not call `onTap` after the picture has gone.
  useEffect(() => () => window.clearTimeout(tapTimer.current), []);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      setAnimate(false);
      setView((v) => {
        // Each event changes the scale by a factor of 1.1, up or down. Once it is back at 1 the
        // offset is dropped as well, so the picture returns to its place.
        const scale = Math.min(MAX_SCALE, Math.max(1, v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1)));
        return scale <= 1 ? IDENTITY : { ...v, scale };
      });
    };
    // Added by hand because React registers its wheel listeners as passive, where `preventDefault`
    // has no effect and the browser would zoom the page itself.
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);

  // A finger leaves: a pinch ends (back to the whole picture below 1.01), a finger still down pans on.
  const lift = (id: number) => {
    fingers.current.delete(id);
    if (pinch.current !== null && fingers.current.size < 2) {
      pinch.current = null;
      const left = [...fingers.current.values()][0];
      setView((v) => {
        const next = v.scale <= 1.01 ? IDENTITY : v;
        // The drag starts from the view the pinch ended with. Starting from an older view would
        // make the picture jump when the remaining finger moves.
        drag.current = left ? { x: left.x, y: left.y, from: next } : null;
        return next;
      });
      return;
    }
    if (fingers.current.size === 0) drag.current = null;
  };

  // Works in box coordinates. A tap at 200 gives an offset of -300, and 200 × 2.5 - 300 is 200
  // again. The change is animated here unless motion is reduced by `useStill`; drag, pinch and
  // wheel turn animation off so the picture keeps up with the hand.
  const _toggle = (clientX: number, clientY: number) => {
    const rect = box.current?.getBoundingClientRect();
    const px = clientX - (rect?.left ?? 0);
    const py = clientY - (rect?.top ?? 0);
    setAnimate(!still);
    // Zoom 2.5 times with the tapped point kept where it is.
    setView((v) => (v.scale > 1.01 ? IDENTITY : { scale: 2.5, x: -1.5 * px, y: -1.5 * py }));
  };

  return (
    <button
      type="button"
      ref={box}
      className="zoom-picture"
      aria-label={tr("Zoom picture")}
      data-zoomed={view.scale > 1.01}
      onPointerDown={(e) => {
        // Only fingers pinch; a mouse button let go outside the picture must not count as one.
        if (e.pointerType === "touch") fingers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (fingers.current.size === 2) {
          const rect = box.current?.getBoundingClientRect();
          pinch.current = pinchStart([...fingers.current.values()], rect, view);
          drag.current = null;
          // Keeps the click that may follow a pinch from being read as a tap.
          moved.current = true;
          return;
        }
        drag.current = { x: e.clientX, y: e.clientY, from: view };
        moved.current = false;
      }}
      onPointerMove={(e) => {
        if (fingers.current.has(e.pointerId))
          fingers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const p = pinch.current;
        if (p !== null && fingers.current.size >= 2) {
          setAnimate(false);
          setView(pinchView(p, [...fingers.current.values()]));
          return;
        }
        const d = drag.current;
        // Without a pressed button this is a mouse merely passing over. At full size there is
        // nothing to pan, so the drag is left alone.
        if (!d || e.buttons === 0 || view.scale <= 1.01) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        // Up to 4 pixels of movement still count as a tap, since a finger is rarely quite still.
        if (Math.abs(dx) + Math.abs(dy) > 4) moved.current = true;
        setAnimate(false);
        // Added to the view at the start of the drag, because `dx` and `dy` are measured from
        // there; adding them to the current view would count the same distance repeatedly.
        setView({ ...d.from, x: d.from.x + dx, y: d.from.y + dy });
      }}
      onPointerUp={(e) => lift(e.pointerId)}
      onPointerCancel={(e) => lift(e.pointerId)}
      onClick={(e) => {
        e.stopPropagation();
        // The click that ends a drag is no tap.
        if (moved.current) return;
        window.clearTimeout(tapTimer.current);
        // The tap is held back because it could be the first half of a double tap. A second click
        // restarts the wait, and the double-click handler then cancels it, so zooming does not
        // also toggle the controls.
        tapTimer.current = window.setTimeout(() => onTap?.(), DOUBLE_MS);
      }}
      onDoubleClick={(e) => {
        e.stopPropagation();
        window.clearTimeout(tapTimer.current);
        _toggle(e.clientX, e.clientY);
      }}
    >
      <div
        className="zoom-picture-inner"
        data-animate={animate}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </button>
  );
}
