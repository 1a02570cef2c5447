import { type ReactNode, useEffect, useState } from "react";
import { VisualCard as VisualTest } from "../../common/card_neighbours";
import { tr } from "../ui/i18n";
import { DrelSurface, DrelTitleRow } from "./drel_style";
import { useReplyActions } from "./markdown/reply_actions";
import { mediaName, useMediaFiles } from "./media_view";
import "./visual_card.css";

/**
 * SVG drawn as a picture, so none of its scripts or outside loads ever run; `onFail` shows when the
 * markup can't be drawn.
 */
function SvgDrawing({ markup, fallback }: { readonly markup: string; readonly fallback: ReactNode }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === markup) return fallback;
  return (
    <img
      className="visual-drawing"
      alt=""
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`}
      onError={() => setFailed(markup)}
    />
  );
}

/** The card frame of drawings: titled "Visual", never folded. */
function VisualFrame({ children }: { readonly children: ReactNode }) {
  return (
    <DrelSurface padding={12}>
      <div className="visual-title">
        <DrelTitleRow title={tr("Visual")} trailing={null} />
      </div>
      <div className="visual-box">{children}</div>
    </DrelSurface>
  );
}

const cannotDraw = (height: number) => (
  <p className="visual-note" style={{ height }}>
    {tr("The drawing could not be shown")}
  </p>
);

/** SVG markup that stands in a reply. */
export function VisualCard({ markup }: { readonly markup: string }) {
  return (
    <VisualFrame>
      <SvgDrawing markup={markup.trim()} fallback={cannotDraw(120)} />
    </VisualFrame>
  );
}

VisualCard.isSvg = VisualTest.isSvg;

type Read = { readonly text: string } | { readonly error: string } | null;

/** An SVG file of the workspace drawn in a "Visual" card; a tap opens it in the preview. */
export function SvgFileCard({ path }: { readonly path: string }) {
  const files = useMediaFiles();
  const actions = useReplyActions();
  const [read, setRead] = useState<Read>(null);

  // Read once, when the card is made.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new path on the same card is not read again.
  useEffect(() => {
    let alive = true;
    (async () => {
      const file = await files.resolve(path, false);
      if (!file) throw new Error("missing");
      const reply = await fetch(file.address);
      if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
      return reply.text();
    })().then(
      (text) => alive && setRead({ text }),
      (error: unknown) => alive && setRead({ error: String(error) }),
    );
    return () => {
      alive = false;
    };
  }, []);

  const tile = (text: string) => (
    <p className="visual-note" style={{ height: 72 }}>
      {tr(text)}
    </p>
  );
  const fallback = tile(
    read !== null && "error" in read ? "The drawing could not be shown" : "Getting it from your account",
  );
  const text = read !== null && "text" in read ? read.text : null;
  return (
    <button
      type="button"
      className="visual-file"
      aria-disabled={text === null}
      onClick={() => text !== null && actions.openPreview(path)}
    >
      {/* Named by what it shows, the file's name added, so the spoken name holds the visible words. */}
      <span className="visually-hidden">{`${mediaName(path)}${tr(". Tap to view")}`}</span>
      <VisualFrame>
        {text !== null && VisualTest.isSvg(text) ? (
          <SvgDrawing markup={text.trim()} fallback={fallback} />
        ) : (
          fallback
        )}
      </VisualFrame>
    </button>
  );
}
