import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { PhotoPrep } from "./photo_prep";
import { photoWorkerEncoder } from "./photo_worker";

const prep = new PhotoPrep(photoWorkerEncoder);

describe("shrinking photos on the worker", () => {
  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [1000, 3000, { width: 683, height: 2048 }],
  ])("scales %i × %i down to a longer side of 2048", async (width, height, size) => {
    const photo = await sharp({ create: { width, height, channels: 3, background: "#345" } })
      .jpeg()
      .toBuffer();
    const out = await prep.shrinkInBackground(new Uint8Array(photo));
    expect(out && (await sharp(out).metadata())).toMatchObject({ format: "jpeg", ...size });
  });

  it("turns a rotated photo upright", async () => {
    // Stored 3000 × 1000 with the tag "rotate 90°": shown 1000 wide and 3000 high.
    const stored = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: "#777" } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const out = await prep.shrinkInBackground(new Uint8Array(stored));
    const meta = await sharp(out as Uint8Array).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([683, 2048, 1]);
  });

  it("puts a see-through photo on white, not black", async () => {
    const clear = await sharp({
      create: { width: 2500, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const out = await prep.shrinkInBackground(new Uint8Array(clear));
    const { data } = await sharp(out as Uint8Array)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(Math.min(data[0] as number, data[1] as number, data[2] as number)).toBeGreaterThan(245);
  });

  it("gives nothing for bytes that do not decode", async () => {
    const broken = (
      await sharp({ create: { width: 5000, height: 5000, channels: 3, background: "#000" } })
        .png()
        .toBuffer()
    ).subarray(0, 80);
    expect(await prep.shrinkInBackground(new Uint8Array(broken))).toBeNull();
    expect(
      await photoWorkerEncoder.toJpeg(new Uint8Array([1, 2, 3]), { maxSide: null, quality: 80 }),
    ).toBeNull();
  });
});
