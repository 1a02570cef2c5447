/**
 * A canvas that records what the graph painter draws instead of drawing it: every stroke and fill with
 * its path and style, and every text with its place. Tests read the drawing from it; `measure` is a
 * text measurer of fixed width per character.
 */
import type { GraphCanvas, TextMeasure } from "./graph_painter";

export type PathOp = { readonly op: "M" | "L"; readonly x: number; readonly y: number };

export interface Drawn {
  readonly kind: "stroke" | "fill";
  readonly color: string;
  readonly alpha: number;
  readonly width: number;
  readonly path: readonly PathOp[];
  /** Shapes that are not lines: rectangles, arcs and rounded boxes, as [name, ...numbers]. */
  readonly shapes: readonly (readonly (string | number)[])[];
}

export interface DrawnText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly font: string;
  readonly color: string;
}

export const CHAR_WIDTH = 7;
export const fixedMeasure: TextMeasure = (text) => text.length * CHAR_WIDTH;

export class RecordingCanvas implements GraphCanvas {
  strokeStyle = "#000000";
  fillStyle = "#000000";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  lineJoin: CanvasLineJoin = "miter";
  globalAlpha = 1;
  font = "10px sans-serif";
  textBaseline: CanvasTextBaseline = "alphabetic";
  readonly drawn: Drawn[] = [];
  readonly texts: DrawnText[] = [];
  clips = 0;
  depth = 0;
  private _path: PathOp[] = [];
  private _shapes: (string | number)[][] = [];

  save(): void {
    this.depth++;
  }
  restore(): void {
    this.depth--;
  }
  beginPath(): void {
    this._path = [];
    this._shapes = [];
  }
  rect(x: number, y: number, w: number, h: number): void {
    this._shapes.push(["rect", x, y, w, h]);
  }
  clip(): void {
    this.clips++;
  }
  moveTo(x: number, y: number): void {
    this._path.push({ op: "M", x, y });
  }
  lineTo(x: number, y: number): void {
    this._path.push({ op: "L", x, y });
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this._shapes.push(["arc", x, y, radius, start, end]);
  }
  roundRect(x: number, y: number, w: number, h: number, radius: number): void {
    this._shapes.push(["roundRect", x, y, w, h, radius]);
  }
  stroke(): void {
    this._record("stroke", this.strokeStyle);
  }
  fill(): void {
    this._record("fill", this.fillStyle);
  }
  fillText(text: string, x: number, y: number): void {
    this.texts.push({ text, x, y, font: this.font, color: this.fillStyle });
  }

  private _record(kind: "stroke" | "fill", color: string): void {
    this.drawn.push({
      kind,
      color,
      alpha: this.globalAlpha,
      width: this.lineWidth,
      path: [...this._path],
      shapes: this._shapes.map((s) => [...s]),
    });
  }
}
