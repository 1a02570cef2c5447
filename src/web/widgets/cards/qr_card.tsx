import QRCode from "qrcode";
import { useEffect, useRef } from "react";
import { tr } from "../../../common/i18n";
import { call } from "../../bridge";
import { CardShell, cardAction, copyText } from "./answer_cards";
import "./reply_media_cards.css";

/**
 * The code's square with its quiet margin inside it, and the light frame beyond, in CSS pixels.
 */
export const QR_SIZES = { code: 200, margin: 10, frame: 16 } as const;
const QR_FULL = QR_SIZES.code + 2 * QR_SIZES.frame;
// The same colours in both themes: a code must stay dark on light to be read.
const QR_DARK = "#17150f";
const QR_LIGHT = "#f4f0e7";
const SHARE_RATIO = 4;

/** The modules of `data` at error-correction level L, or null when it can't be encoded. */
export function qrModules(data: string): { size: number; dark(row: number, col: number): boolean } | null {
  try {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: "L" });
    return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
  } catch {
    return null;
  }
}

/**
 * Draws the framed code (frame and margin included) at `ratio` device pixels per CSS pixel. Module
 * edges are rounded to whole pixels so no module is blurred into its neighbour.
 */
export function drawQr(canvas: HTMLCanvasElement, data: string, ratio: number): boolean {
  const code = qrModules(data);
  const ctx = canvas.getContext("2d");
  if (code === null || ctx === null) return false;
  const px = Math.round(QR_FULL * ratio);
  canvas.width = px;
  canvas.height = px;
  ctx.fillStyle = QR_LIGHT;
  ctx.fillRect(0, 0, px, px);
  ctx.fillStyle = QR_DARK;
  const start = (QR_SIZES.frame + QR_SIZES.margin) * ratio;
  const step = ((QR_SIZES.code - 2 * QR_SIZES.margin) * ratio) / code.size;
  const edge = (i: number) => Math.round(start + i * step);
  for (let r = 0; r < code.size; r++)
    for (let c = 0; c < code.size; c++)
      if (code.dark(r, c)) ctx.fillRect(edge(c), edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r));
  return true;
}

/** A QR code of a text or link, with Share (as a picture) and Copy link. */
export function QrCard({ data, title }: { readonly data: string; readonly title: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const drawn = useRef(false);
  useEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    drawn.current = drawQr(el, data, Math.max(1, Math.ceil(window.devicePixelRatio || 1)));
  }, [data]);
  const share = () => {
    // Any failure ends the share quietly: the card is left as it is.
    if (!drawn.current) return;
    const big = document.createElement("canvas");
    if (!drawQr(big, data, SHARE_RATIO)) return;
    const png = big.toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
    void call("replyMedia.shareQr", { png, title }).catch(() => {});
  };
  const label = title || tr("QR code");
  return (
    <CardShell
      card="qr"
      title={label}
      // A code cut under a fold can't be scanned, so it is always shown whole.
      collapse={false}
      actions={[cardAction(tr("Share"), share), cardAction(tr("Copy link"), () => copyText(data))]}
    >
      <div className="qr-card-body">
        <canvas
          ref={canvas}
          className="qr-card-code"
          role="img"
          aria-label={`${label}: ${data}`}
          style={{ width: QR_FULL, height: QR_FULL }}
        />
        <p className="qr-card-data" dir="auto">
          {data}
        </p>
      </div>
    </CardShell>
  );
}
