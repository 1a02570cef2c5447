/**
 * Screenshot work on a background worker that shares no state: resizing, the numbered element boxes
 * the model sees, grey signatures, and the gate that withholds a picture of an unchanged screen.
 */
import { RequestWorker } from "../../../platform/worker/request_worker";
import type { PageElement } from "./page_model";

export interface ShotSet {
  readonly plain: Uint8Array;
  readonly numbered: Uint8Array;
  readonly coarseSig: number[];
  readonly fineSig: number[];
}

/** Box entries as they cross to the worker: number, left, top, width, height. */
type BoxEntry = [number, number, number, number, number];

// Plain CommonJS for the worker (see `RequestWorker`).
const ANSWER_SOURCE = `
const sharp = require("sharp");
const COLOURS = [[31, 111, 235], [214, 51, 108], [18, 140, 74], [196, 110, 0]];
const roundAway = (n) => Math.sign(n) * Math.round(Math.abs(n));
const clamp = (n, lo, hi) => Math.min(hi, Math.max(lo, n));

function signature(raw, w, h, ch, n) {
  const out = [];
  for (let gy = 0; gy < n; gy++) {
    for (let gx = 0; gx < n; gx++) {
      const x0 = (gx * w) / n, x1 = ((gx + 1) * w) / n, y0 = (gy * h) / n, y1 = ((gy + 1) * h) / n;
      let r = 0, g = 0, b = 0, area = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const wx = Math.min(x + 1, x1) - Math.max(x, x0);
          const a = wx * wy;
          const i = (y * w + x) * ch;
          r += raw[i] * a; g += raw[i + 1] * a; b += raw[i + 2] * a; area += a;
        }
      }
      out.push(Math.trunc(0.299 * (r / area) + 0.587 * (g / area) + 0.114 * (b / area)));
    }
  }
  return out;
}

function overlay(boxes, W, H) {
  const parts = [];
  for (const [t, left, top, width, height] of boxes) {
    const x0 = clamp(roundAway(left * W), 0, W - 1), y0 = clamp(roundAway(top * H), 0, H - 1);
    const x1 = clamp(roundAway((left + width) * W), 0, W - 1), y1 = clamp(roundAway((top + height) * H), 0, H - 1);
    if (x1 - x0 <= 1 || y1 - y0 <= 1) continue;
    const [r, g, b] = COLOURS[((t % 4) + 4) % 4];
    const colour = "rgb(" + r + "," + g + "," + b + ")";
    parts.push('<rect x="' + (x0 + 0.5) + '" y="' + (y0 + 0.5) + '" width="' + (x1 - x0) + '" height="' + (y1 - y0) + '" fill="none" stroke="' + colour + '" stroke-width="1"/>');
    const digits = String(t).length;
    const ty = y0 >= 16 ? y0 - 16 : y0;
    const tx0 = clamp(x0, 0, W), tx1 = clamp(x0 + 8 * digits + 4, 0, W);
    const ty0 = clamp(ty, 0, H), ty1 = clamp(ty + 16, 0, H);
    parts.push('<rect x="' + tx0 + '" y="' + ty0 + '" width="' + (tx1 - tx0) + '" height="' + (ty1 - ty0) + '" fill="' + colour + '"/>');
    parts.push('<text x="' + (x0 + 2) + '" y="' + (ty + 13) + '" font-family="DejaVu Sans Mono, monospace" font-size="14" font-weight="bold" fill="#fff">' + t + "</text>");
  }
  return Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="' + W + '" height="' + H + '">' + parts.join("") + "</svg>");
}

async function processShot(bytes, boxes) {
  const base = sharp(Buffer.from(bytes)).resize({ width: 720, height: 1024, fit: "inside", withoutEnlargement: true });
  const { data, info } = await base.clone().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const W = info.width, H = info.height, ch = info.channels;
  const img = sharp(data, { raw: { width: W, height: H, channels: ch } });
  const plain = await img.clone().jpeg({ quality: 55 }).toBuffer();
  const numbered = await img.clone().composite([{ input: overlay(boxes, W, H), top: 0, left: 0 }]).jpeg({ quality: 55 }).toBuffer();
  return { plain, numbered, coarseSig: signature(data, W, H, ch, 8), fineSig: signature(data, W, H, ch, 24) };
}

async function frame(bytes) {
  const out = await sharp(Buffer.from(bytes)).resize({ width: 420, withoutEnlargement: true }).jpeg({ quality: 55 }).toBuffer();
  return { frame: out };
}

async function answer({ kind, bytes, boxes }) {
  return kind === "frame" ? frame(bytes) : processShot(bytes, boxes);
}
`;

const worker = new RequestWorker(ANSWER_SOURCE);
const ask = (message: Record<string, unknown>) => worker.ask(message);

function bytesOf(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array ? new Uint8Array(value) : null;
}

export const Shots = {
  /** The resized, numbered screenshot and its signatures; null on any failure. */
  async process(jpeg: Uint8Array, elements: readonly PageElement[]): Promise<ShotSet | null> {
    const boxes: BoxEntry[] = elements
      .filter((el) => !el.below)
      .map((el) => [el.id, el.box[0] ?? 0, el.box[1] ?? 0, el.box[2] ?? 0, el.box[3] ?? 0]);
    const result = (await ask({ kind: "process", bytes: jpeg, boxes })) as Record<string, unknown> | null;
    if (!result) return null;
    const plain = bytesOf(result.plain);
    const numbered = bytesOf(result.numbered);
    if (!plain || !numbered) return null;
    return {
      plain,
      numbered,
      coarseSig: result.coarseSig as number[],
      fineSig: result.fineSig as number[],
    };
  },

  /** A small live frame (at most 420 wide); null on any failure. */
  async frame(jpeg: Uint8Array): Promise<Uint8Array | null> {
    const result = (await ask({ kind: "frame", bytes: jpeg })) as Record<string, unknown> | null;
    return result ? bytesOf(result.frame) : null;
  },

  changed(old: readonly number[] | null, next: readonly number[]): boolean {
    if (!old || old.length === 0 || old.length !== next.length) return true;
    let sum = 0;
    for (let i = 0; i < old.length; i++) sum += Math.abs((old[i] ?? 0) - (next[i] ?? 0));
    return sum / old.length > 3;
  },

  sameFrame(old: readonly number[] | null | undefined, next: readonly number[]): boolean {
    if (!old || old.length === 0 || old.length !== next.length) return false;
    return old.every((value, i) => Math.abs(value - (next[i] ?? 0)) <= 2);
  },
  /** Ends the worker when the app stops; a later screenshot starts a new one. */
  close(): Promise<void> {
    return worker.close();
  },
};

const SENT_KEYS = 16;
const SAME_KEYS = 64;

/**
 * The screens a browser agent already sent, per tab and task, and the calls whose screen was the same as
 * the one before: the agent keeps one, and the task service reads it through the agent.
 */
export class ShotGate {
  readonly _sent = new Map<string, number[]>();
  private readonly _same = new Set<string>();

  /** Whether the screen is new for this tab and task; a new one is remembered. */
  fresh(gateKey: string, signature: number[]): boolean {
    if (signature.length > 0 && Shots.sameFrame(this._sent.get(gateKey), signature)) return false;
    this._sent.delete(gateKey);
    this._sent.set(gateKey, signature);
    while (this._sent.size > SENT_KEYS) {
      const oldest = this._sent.keys().next().value;
      if (oldest === undefined) break;
      this._sent.delete(oldest);
    }
    return true;
  }

  noteSame(callKey: string): void {
    this._same.add(callKey);
    while (this._same.size > SAME_KEYS) {
      const oldest = this._same.values().next().value;
      if (oldest === undefined) break;
      this._same.delete(oldest);
    }
  }

  same(callKey: string): boolean {
    return this._same.has(callKey);
  }
}
