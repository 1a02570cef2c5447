import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { PhotoPrep } from "./photo_prep";
import { sharpEncoder } from "./sharp_encoder";

const picture = (width: number, height: number, format: "png" | "jpeg") =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    [format]()
    .toBuffer()
    .then((b) => new Uint8Array(b));

describe("shrinking photos with sharp", () => {
  const prep = new PhotoPrep(sharpEncoder);

  it("scales a picture over 2048 pixels to a longer side of 2048, as JPEG", async () => {
    const out = await prep.shrinkInBackground(await picture(4000, 1000, "png"));
    expect(out).not.toBeNull();
    expect(PhotoPrep.sizeOf(out!)).toEqual({ width: 2048, height: 512 });
    expect([out![0], out![1]]).toEqual([0xff, 0xd8]);
  });

  it("keeps a small picture as it is", async () => {
    expect(await prep.shrinkInBackground(await picture(800, 600, "jpeg"))).toBeNull();
  });

  it("gives nothing for a picture that does not decode, so it is sent as it came", async () => {
    // A PNG header claiming 5000 × 5000 pixels, with no picture behind it.
    const broken = await picture(5000, 5000, "png");
    const cut = broken.slice(0, 60);
    expect(PhotoPrep.sizeOf(cut)).toEqual({ width: 5000, height: 5000 });
    expect(await prep.shrinkInBackground(cut)).toBeNull();
  });
});
