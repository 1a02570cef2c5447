/**
 * A Canvas 2D stand-in that logs every call with the paint state it was made under, so painter tests
 * read what was drawn. Text is measured at a fixed width per character (0.6 of the font size).
 */
import type { Canvas2D } from "./paint_kit";

/**
 * The paint fields are copied when the call is made, so a later change of style leaves earlier
 * entries as they were.
 */
export interface Call {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly fill: string;
  readonly stroke: string;
  readonly lineWidth: number;
  readonly alpha: number;
  readonly font: string;
}

/**
 * The settings that save and restore carry. Cap, join, alignment and baseline can be read back
 * from the canvas but are not copied into a Call.
 */
interface State {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
}

/**
 * A gradient object is logged as the word "gradient"; its colours are found in the addColorStop
 * calls instead.
 */
const styleText = (s: unknown) => (typeof s === "string" ? s : "gradient");

export class RecordingCanvas {
  readonly calls: Call[] = [];
  private state: State = {
    fillStyle: "#000",
    strokeStyle: "#000",
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    font: "10px sans-serif",
    textAlign: "start",
    textBaseline: "alphabetic",
    globalAlpha: 1,
  };
  private readonly stack: State[] = [];

  /** The canvas as the painters see it. */
  get ctx(): Canvas2D {
    // The cast goes through unknown because most drawing methods are added to the prototype below
    // the class, where the compiler does not see them.
    return this as unknown as Canvas2D;
  }

  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(v: unknown) {
    this.state.fillStyle = styleText(v);
  }
  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: unknown) {
    this.state.strokeStyle = styleText(v);
  }
  get lineWidth() {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap() {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin() {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }
  get font() {
    return this.state.font;
  }
  set font(v: string) {
    this.state.font = v;
  }
  get textAlign() {
    return this.state.textAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this.state.textAlign = v;
  }
  get textBaseline() {
    return this.state.textBaseline;
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.state.textBaseline = v;
  }
  get globalAlpha() {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }

  private log(op: string, args: readonly unknown[]): void {
    const s = this.state;
    this.calls.push({
      op,
      args,
      fill: s.fillStyle,
      stroke: s.strokeStyle,
      lineWidth: s.lineWidth,
      alpha: s.globalAlpha,
      font: s.font,
    });
  }

  save() {
    // A copy goes on the stack because the setters change the current state object in place;
    // pushing that object itself would let later changes reach the saved one.
    this.stack.push({ ...this.state });
    this.log("save", []);
  }
  restore() {
    const s = this.stack.pop();
    // With nothing saved the state stays as it is, as on a real canvas. Logging after the swap
    // makes the restore entry show the restored paint.
    if (s) this.state = s;
    this.log("restore", []);
  }
  measureText(text: string): TextMetrics {
    // The number directly before px is the size: "600 11.5px serif" gives 11.5, and a font without
    // one counts as 10. Four characters at 10px measure 24.
    const px = Number(/(\d+(?:\.\d+)?)px/.exec(this.state.font)?.[1] ?? 10);
    return { width: text.length * px * 0.6 } as TextMetrics;
  }
  createLinearGradient(...args: number[]): CanvasGradient {
    this.log("createLinearGradient", args);
    return {
      addColorStop: (o: number, c: string) => this.log("addColorStop", [o, c]),
    } as unknown as CanvasGradient;
  }

  /** The calls of one operation. */
  ops(op: string): Call[] {
    return this.calls.filter((c) => c.op === op);
  }
}

// These operations are recorded and do nothing else: translate does not move later coordinates and
// clip hides nothing. A painter calling a method that is neither listed here nor written in the
// class fails with a TypeError.
for (const op of [
  "scale",
  "translate",
  "rotate",
  "beginPath",
  "closePath",
  "moveTo",
  "lineTo",
  "bezierCurveTo",
  "quadraticCurveTo",
  "arc",
  "rect",
  "roundRect",
  "fill",
  "stroke",
  "clip",
  "fillRect",
  "fillText",
  "setLineDash",
]) {
  Object.defineProperty(RecordingCanvas.prototype, op, {
    value(this: { log(op: string, args: unknown[]): void }, ...args: unknown[]) {
      this.log(op, args);
    },
  });
}
