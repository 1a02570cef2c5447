import { useEffect, useRef, useState } from "react";
import { tr } from "../../ui/i18n";
import { Centre, Loading, useLoaded } from "./loaded";
import { PreviewTexts } from "./office_views";
import { usePreviewReader } from "./preview_reader";
import "./previews.css";

const MAX_SCALE = 5;

/** The page width asked of the renderer: the screen's width in device pixels, within 600 … 1600. */
export function pdfTargetWidth(screenWidth: number, ratio: number): number {
  return Math.trunc(Math.min(1600, Math.max(600, screenWidth * ratio)));
}

/** A PDF as page pictures, each asked for once, when it first comes into view. */
export function PdfPages({ path }: { readonly path: string }) {
  const reader = usePreviewReader();
  const info = useLoaded(() => reader.pdfInfo(path));
  // Kept for the life of the view: a page is never asked for twice.
  const requests = useRef(new Map<number, Promise<string | null>>());
  const [width] = useState(() => pdfTargetWidth(window.innerWidth, window.devicePixelRatio || 1));
  const [scale, setScale] = useState(1);
  const zoom = useRef<HTMLElement | null>(null);
  const shown = info !== undefined && info !== null && info.pages !== null;
  useEffect(() => {
    const el = zoom.current;
    if (!el || !shown) return;
    // A pinch on a touchpad arrives as a wheel with ctrl; the page itself must not zoom.
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      setScale((s) => Math.min(MAX_SCALE, Math.max(1, s * (e.deltaY < 0 ? 1.1 : 1 / 1.1))));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [shown]);
  if (info === undefined) return <Loading />;
  if (info === null || info.pages === null) return <Centre>{tr(PreviewTexts.pdfFailed)}</Centre>;
  const ask = (page: number) => {
    let request = requests.current.get(page);
    if (!request) {
      request = reader.pdfPage(path, page, width).then(
        (r) => r.image,
        () => null,
      );
      requests.current.set(page, request);
    }
    return request;
  };
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the pages scroll, so keyboards must reach them
    <section ref={zoom} className="pdf-zoom" tabIndex={0} aria-label={tr("Pages")}>
      <div className="pdf-list" style={{ width: `${scale * 100}%` }}>
        {Array.from({ length: info.pages }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are their index.
          <PdfPage key={i} index={i} ask={ask} />
        ))}
      </div>
    </section>
  );
}

function PdfPage({
  index,
  ask,
}: {
  readonly index: number;
  readonly ask: (page: number) => Promise<string | null>;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let alive = true;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      ask(index).then((src) => alive && setImage(src));
    });
    observer.observe(el);
    return () => {
      alive = false;
      observer.disconnect();
    };
  }, [ask, index]);
  return (
    <div ref={box} className="pdf-page" data-page={index} data-ready={image !== null}>
      {image === null ? (
        <div className="pdf-blank" role="img" aria-label={`${tr("Page ")}${index + 1}`} />
      ) : (
        <img src={image} alt={`${tr("Page ")}${index + 1}`} />
      )}
    </div>
  );
}
