/*
 * Checks screenshot handling: comparing frames by numeric signatures, holding back screens already
 * sent, and producing a shrunken image with numbered boxes. The signatures in the first two tests
 * are made-up flat arrays, while the last test runs a generated image through the processing and
 * reads pixels back.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { PageElement } from "./page_model";
import { ShotGate, Shots } from "./shots";

const flat = (value: number, n = 64) => new Array(n).fill(value);

describe("Shots", () => {
  it("tells the same frame and a changed screen by their signatures", () => {
    const base = flat(100);
    // One entry off by 2 still counts as the same frame; off by 3 does not.
    expect(
      Shots.sameFrame(
        base,
        base.map((v, i) => (i === 5 ? v + 2 : v)),
      ),
    ).toBe(true);
    expect(
      Shots.sameFrame(
        base,
        base.map((v, i) => (i === 5 ? v + 3 : v)),
      ),
    ).toBe(false);
    expect(Shots.sameFrame(null, base)).toBe(false);
    expect(Shots.changed(null, base)).toBe(true);
    // A shift of 3 in all entries is tolerated and 4 is a change. With no earlier signature, the
    // screen counts as changed.
    expect(Shots.changed(base, flat(103))).toBe(false);
    expect(Shots.changed(base, flat(104))).toBe(true);
  });

  it("withholds an unchanged screen per tab and task, and remembers at most 16 of them", () => {
    const gate = new ShotGate();
    expect(gate.fresh("1|a", flat(50, 576))).toBe(true);
    expect(gate.fresh("1|a", flat(51, 576))).toBe(false);
    expect(gate.fresh("1|b", flat(50, 576))).toBe(true);
    // Twenty further keys push out the older ones, so "1|a" is fresh again below with the
    // signature it first had.
    for (let n = 0; n < 20; n++) gate.fresh(`k${n}`, flat(n, 576));
    expect(gate._sent.size).toBe(16);
    expect(gate.fresh("1|a", flat(50, 576))).toBe(true);
    gate.noteSame("call-1");
    expect(gate.same("call-1")).toBe(true);
  });

  it("shrinks a wide screenshot and draws numbered boxes in their colours", async () => {
    // A plain white source means that any colour found later comes from the drawn boxes and tags.
    const white = await sharp({ create: { width: 1440, height: 900, channels: 3, background: "#ffffff" } })
      .jpeg()
      .toBuffer();
    const el = (id: number, left: number) =>
      new PageElement(id, "button", "", "", 0, 0, [left, 0.5, 0.1, 0.1], false, false);
    const set = await Shots.process(new Uint8Array(white), [el(1, 0.1), el(2, 0.4), el(3, 0.7)]);
    if (!set) throw new Error("no shot set");
    const meta = await sharp(Buffer.from(set.numbered)).metadata();
    expect([meta.width, meta.height]).toEqual([720, 450]);
    expect(set.coarseSig).toHaveLength(64);
    expect(set.fineSig).toHaveLength(576);
    const { data, info } = await sharp(Buffer.from(set.numbered)).raw().toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes per pixel, row by row, hence the factor 3 in the offset.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The tag above box 1 (rose) and box 2 (green), left of the number's digits.
    const rose = at(Math.round(0.1 * 720) + 1, Math.round(0.5 * 450) - 14);
    const green = at(Math.round(0.4 * 720) + 1, Math.round(0.5 * 450) - 14);
    expect(rose[0]).toBeGreaterThan(150);
    expect(rose[1]).toBeLessThan(120);
    expect(green[1]).toBeGreaterThan(100);
    expect(green[0]).toBeLessThan(80);
    expect(await Shots.process(new Uint8Array([1, 2, 3]), [])).toBeNull();
  });
});
