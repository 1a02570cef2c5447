import { describe, expect, it } from "vitest";
import { type PhotoEncoder, PhotoPrep } from "./photo_prep";

/** The smallest headers that carry a size, padded to `bytes`. */
function png(width: number, height: number, bytes = 64): Uint8Array {
  const b = new Uint8Array(bytes);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  // DataView writes big-endian by default, the byte order of PNG sizes.
  v.setUint32(16, width);
  v.setUint32(20, height);
  return b;
}

function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, then SOF0 with its height and width.
  const b = new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    16,
    ...new Array(14).fill(0),
    0xff,
    0xc0,
    0,
    17,
    8,
    0,
    0,
    0,
    0,
    3,
  ]);
  const v = new DataView(b.buffer);
  // The first segment fills bytes 2 to 19, so the frame marker is at 20 and its height at 25,
  // ahead of the width.
  v.setUint16(25, height);
  v.setUint16(27, width);
  return b;
}

function webpLossless(width: number, height: number): Uint8Array {
  const b = new Uint8Array(30);
  b.set(
    [..."RIFF"].map((c) => c.charCodeAt(0)),
    0,
  );
  b.set(
    [..."WEBPVP8L"].map((c) => c.charCodeAt(0)),
    8,
  );
  b[20] = 0x2f;
  // Each side is stored less one in 14 bits, little-endian: 2049 by 10 is 2048 in the low bits and
  // 9 above them.
  new DataView(b.buffer).setUint32(21, (width - 1) | ((height - 1) << 14), true);
  return b;
}

class Encoder implements PhotoEncoder {
  readonly calls: (number | null)[] = [];
  constructor(private readonly _size: number) {}
  async toJpeg(_bytes: Uint8Array, options: { maxSide: number | null }): Promise<Uint8Array> {
    this.calls.push(options.maxSide);
    return new Uint8Array(this._size);
  }
}

describe("photo sizes and names", () => {
  it("reads the size from PNG, JPEG and WebP headers, and nothing from other bytes", () => {
    expect(PhotoPrep.sizeOf(png(4000, 3000))).toEqual({ width: 4000, height: 3000 });
    expect(PhotoPrep.sizeOf(jpeg(640, 480))).toEqual({ width: 640, height: 480 });
    expect(PhotoPrep.sizeOf(webpLossless(2049, 10))).toEqual({ width: 2049, height: 10 });
    expect(PhotoPrep.sizeOf(new TextEncoder().encode("GIF89a not a photo"))).toBeNull();
  });

  it.each([
    ["photo.png", "photo.jpg"],
    ["a.b.webp", "a.b.jpg"],
    ["scan", "scan.jpg"],
    [".hidden", ".hidden.jpg"],
  ])("names %s as %s", (name, jpg) => {
    expect(PhotoPrep.jpgName(name)).toBe(jpg);
  });
});

describe("shrinking", () => {
  it("scales a picture over 2048 pixels and re-encodes a large one only when that is smaller", async () => {
    const encoder = new Encoder(1000);
    const prep = new PhotoPrep(encoder);
    expect(await prep.shrinkInBackground(png(4096, 100))).toHaveLength(1000);
    expect(await prep.shrinkInBackground(png(2048, 2048, 1_536_001))).toHaveLength(1000);
    // Both limits are inclusive: exactly 2048 pixels and 1,536,000 bytes stays as it came, and the
    // calls below show that the encoder was not asked.
    expect(await prep.shrinkInBackground(png(2048, 2048, 1_536_000))).toBeNull();
    expect(encoder.calls).toEqual([2048, null]);
    const bigger = new PhotoPrep(new Encoder(2_000_000));
    // The encoder's 2,000,000 bytes exceed the 1,600,000 that came in, so its result is dropped.
    expect(await bigger.shrinkInBackground(png(100, 100, 1_600_000))).toBeNull();
  });

  it("keeps every photo as it came without an encoder, or when it does not decode", async () => {
    expect(await new PhotoPrep().shrinkInBackground(png(9000, 9000))).toBeNull();
    // Zero bytes match no header, so the size is null and the encoder is not reached.
    expect(await new PhotoPrep(new Encoder(10)).shrinkInBackground(new Uint8Array(2_000_000))).toBeNull();
  });
});
