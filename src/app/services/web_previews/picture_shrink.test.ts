/*
 * Puts generated pictures behind a loopback web server and checks what the preview shrinker makes
 * of them. Before the tests run, the pictures are drawn with sharp, stored by path in one shared
 * map, and the server's origin is set. Most tests then download by address through a new
 * WebPreviews and decode the returned data: address to measure it. The pixel limit and the size
 * arithmetic are tested by calling the shrinker's functions directly. The origin exists only once
 * the server listens, so previews must be built inside a test, not while tables are declared.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RealClock } from "../../../platform/clock/real_clock";
import { PAGE_BOX, shrinkPicture, shrunkSize, WIKI_BOX } from "./picture_shrink";
import { readPreviewSettings, WebPreviews } from "./web_previews";

/** Gradients with some grain, so that a picture weighs like a photo, not like a flat colour. */
async function photo(width: number, height: number, channels: 3 | 4, format: "jpeg" | "png", quality = 92) {
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      // Noise from 0 to 15, computed from the position so that each run draws the same picture:
      // x=1, y=0 gives 7919 & 15 = 15, and x=1, y=1 gives 15 ^ 9 = 6.
      const grain = ((x * 7919) ^ (y * 104729)) & 15;
      // The mask wraps instead of clamping: near the right edge 254.9 + 15 = 269.9 is stored as
      // 13.
      raw[at] = ((x * 255) / width + grain) & 0xff;
      raw[at + 1] = ((y * 255) / height + grain) & 0xff;
      raw[at + 2] = (((x + y) * 128) / width) & 0xff;
      // The left half is fully transparent and the right half nearly opaque, so the alpha channel
      // carries real content.
      if (channels === 4) raw[at + 3] = x < width / 2 ? 0 : 220;
    }
  const image = sharp(raw, { raw: { width, height, channels } });
  return format === "jpeg" ? image.jpeg({ quality }).toBuffer() : image.png().toBuffer();
}

const files = new Map<string, { type: string; body: Buffer }>();
let server: Server;
let origin = "";

beforeAll(async () => {
  const jpeg = (w: number, h: number) => photo(w, h, 3, "jpeg");
  const add = (path: string, type: string, body: Buffer) => files.set(path, { type, body });
  add("/big.jpg", "image/jpeg", await jpeg(3000, 2000));
  // Scaling to 540 wide would leave it 5400 high, so this one reaches the cap of 2 × 540 = 1080.
  add("/tall.jpg", "image/jpeg", await jpeg(600, 6000));
  add("/small.jpg", "image/jpeg", await jpeg(200, 150));
  // Saved at quality 50, below the shrinker's 82, so that encoding it again should not make it
  // lighter and its own bytes are kept.
  add("/compact.jpg", "image/jpeg", await photo(200, 150, 3, "jpeg", 50));
  add("/alpha.png", "image/png", await photo(1200, 900, 4, "png"));
  add("/opaque.png", "image/png", await photo(1200, 900, 3, "png"));
  // Stored landscape, shown portrait: the camera's turn is kept.
  add(
    "/turned.jpg",
    "image/jpeg",
    await sharp(await jpeg(1500, 1000))
      .withMetadata({ orientation: 6 })
      .toBuffer(),
  );
  // A 24-unit icon needs a zoom of 360 / 24 = 15 for the thumbnail box, just under the limit of
  // 16.
  add(
    "/icon.svg",
    "image/svg+xml",
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><circle cx="12" cy="12" r="10" fill="#c33"/></svg>`,
    ),
  );
  add("/not-a-picture.png", "image/png", Buffer.from("<html>surprise</html>"));
  add("/truncated.jpg", "image/jpeg", (await jpeg(800, 600)).subarray(0, 200));
  const icon = Buffer.from("0000010001001010000001002000680400001600000028000000", "hex");
  add("/favicon.ico", "image/x-icon", Buffer.concat([icon, Buffer.alloc(1_100)]));
  server = createServer((req, res) => {
    // Looked up at each request, so a test can replace an entry and the next download gets the new
    // body.
    const file = files.get(req.url ?? "");
    res.writeHead(file ? 200 : 404, { "content-type": file?.type ?? "text/plain" });
    res.end(file?.body ?? "not here");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

const previews = () =>
  new WebPreviews(
    new RealClock(),
    readPreviewSettings({ VELTARO_PREVIEW_LOCAL_HOSTS: new URL(origin).host }),
  );

async function shown(data: string | null) {
  expect(data).not.toBeNull();
  // An address of another form makes the match null, and destructuring it throws, which fails the
  // test.
  const [, type, base64] = /^data:([^;]+);base64,(.*)$/.exec(data!)!;
  const bytes = Buffer.from(base64!, "base64");
  const meta = await sharp(bytes).metadata();
  return {
    type,
    width: meta.width,
    height: meta.height,
    alpha: meta.hasAlpha,
    orientation: meta.orientation,
    bytes,
  };
}

describe("preview pictures shrunk to what the cards draw", () => {
  it.each([
    ["a large photo for a link", "/big.jpg", "page", "image/jpeg", 540, 360],
    ["a large photo for a thumbnail", "/big.jpg", "wiki", "image/jpeg", 540, 360],
    ["a tall strip, cut to what the centre crop can show", "/tall.jpg", "page", "image/jpeg", 540, 1080],
    ["a picture with transparency stays see-through, as WebP", "/alpha.png", "wiki", "image/webp", 480, 360],
    ["an opaque PNG photo becomes JPEG", "/opaque.png", "page", "image/jpeg", 540, 405],
    ["a camera-turned photo is drawn upright", "/turned.jpg", "page", "image/jpeg", 540, 810],
    ["a small vector icon is drawn at the thumbnail's size", "/icon.svg", "wiki", "image/webp", 360, 360],
  ] as const)("%s", async (_, path, kind, type, width, height) => {
    const got = await shown(await previews().picture(`${origin}${path}`, kind));
    expect(got).toMatchObject({ type, width, height });
    // A missing tag counts as 1. Any other value would make a viewer turn pixels that are already
    // upright.
    expect(got.orientation ?? 1).toBe(1);
    if (type === "image/webp") expect(got.alpha).toBe(true);
    const before = files.get(path)!.body.length;
    if (before > 200_000) expect(got.bytes.length).toBeLessThan(before / 4);
  });

  it("keeps a picture that is already small at its size, as it came unless that is heavier", async () => {
    const p = previews();
    const compact = files.get("/compact.jpg")!.body;
    expect(await p.picture(`${origin}/compact.jpg`, "page")).toBe(
      `data:image/jpeg;base64,${compact.toString("base64")}`,
    );
    const small = await shown(await p.picture(`${origin}/small.jpg`, "page"));
    expect(small).toMatchObject({ type: "image/jpeg", width: 200, height: 150 });
    expect(small.bytes.length).toBeLessThanOrEqual(files.get("/small.jpg")!.body.length);
  });

  it.each([
    ["not a picture at all, whatever its type says", "/not-a-picture.png"],
    ["a cut-off file", "/truncated.jpg"],
    ["a format the shrinker cannot read", "/favicon.ico"],
  ])("gives none for %s, like a failed download, and tries again later", async (_, path) => {
    const p = previews();
    expect(await p.picture(`${origin}${path}`, "page")).toBeNull();
    // The same instance is asked again, so a remembered failure would show up here as a second
    // null.
    files.set(path, { type: "image/jpeg", body: files.get("/small.jpg")!.body });
    expect(await p.picture(`${origin}${path}`, "page")).not.toBeNull();
  });

  it("refuses a small file that claims a huge canvas before decoding it", async () => {
    // 8,000 × 6,000 is 48 million pixels, above the limit of 40 million, while the even content
    // compresses to very little.
    const png = await sharp(Buffer.alloc(8_000 * 6_000), {
      raw: { width: 8_000, height: 6_000, channels: 1 },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    expect(png.length).toBeLessThan(1_000_000);
    expect(await shrinkPicture(png, PAGE_BOX)).toBeNull();
  });

  it.each([
    [3000, 2000, PAGE_BOX, 540, 360],
    [300, 200, PAGE_BOX, 300, 200],
    [5000, 100, PAGE_BOX, 1080, 100],
    [400, 400, WIKI_BOX, 360, 360],
    [400, 300, WIKI_BOX, 400, 300],
    [200, 4000, WIKI_BOX, 200, 720],
  ])("%d × %d into %o is cut to %d × %d", (w, h, box, width, height) => {
    expect(shrunkSize(w, h, box)).toEqual({ width, height });
  });
});
