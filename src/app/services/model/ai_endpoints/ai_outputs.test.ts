/*
 * Runs the scanner that pulls media, texts and embeddings out of an AI endpoint's JSON answer,
 * then the helpers that name and classify a saved file. The `parse` cases feed nested answers that
 * mix real outputs with look-alikes, so they check what is left out as much as what is found. The
 * later tables go through `extFor`, `sniff` and `kindOfExt` one row at a time, without files or
 * network.
 */
import { describe, expect, it } from "vitest";
import { extFor, kindOfExt, parse, sniff } from "./ai_outputs";

const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

describe("parse", () => {
  it("finds addresses under media keys, and elsewhere only by their extension", () => {
    // `/a` has no extension and counts only because it sits below `data` and `url`; its repeat is
    // dropped. The caption does not start with an address, `homepage` has no media extension, and
    // `urls` and `input` are skipped whole, so their media files never show up.
    const out = parse({
      data: [{ url: "https://cdn.test/a" }, { url: "https://cdn.test/a" }],
      note: "https://cdn.test/pic.png?sig=1",
      caption: "see https://cdn.test/other.png",
      homepage: "https://cdn.test/about",
      status_url: "https://api.test/jobs/1.json",
      urls: { get: "https://api.test/p/1.mp4" },
      input: { image: "https://user.test/in.png" },
    });
    expect(out.addresses).toEqual(["https://cdn.test/a", "https://cdn.test/pic.png?sig=1"]);
  });

  it("takes base64 over 64 characters under base64 keys, and data addresses anywhere", () => {
    const long = "A".repeat(65);
    // 64 characters fall one short of the minimum. 65 characters carry 390 bits, which is 48 whole
    // bytes with 6 bits dropped. `***` is outside the alphabet, so no blob and no type is added
    // and the two lists stay in step.
    const out = parse({
      short: { b64_json: "A".repeat(64) },
      long: { b64_json: long },
      audio: { audio_base64: long },
      picture: `data:image/webp;base64,${b64([1, 2, 3])}`,
      broken: "data:image/png;base64,***",
    });
    expect(out.blobs.map((b) => b.length)).toEqual([48, 48, 3]);
    expect(out.blobTypes).toEqual(["", "audio/wav", "image/webp"]);
  });

  it("counts embeddings and the length of the last one", () => {
    const vector = Array.from({ length: 1536 }, () => 0.1);
    // `usage` is skipped; otherwise its one-value list would raise the count to 3 and replace the
    // length 1536 with 1.
    const out = parse({ data: [{ embedding: vector }, { embedding: vector }], usage: { embedding: [1] } });
    expect([out.embeddings, out.embeddingLength]).toEqual([2, 1536]);
  });

  it("reads the reply texts in order", () => {
    expect(
      parse({ choices: [{ message: { content: "  hi  " } }], text: "t", transcript: " " }).texts,
    ).toEqual(["hi", "t"]);
    expect(parse({ choices: [{ text: "legacy" }], output_text: "o" }).texts).toEqual(["legacy", "o"]);
  });
});

describe("extensions and kinds", () => {
  it.each([
    ["image/png", "https://x.test/file", "png"],
    ["application/octet-stream", "https://x.test/a/clip.JPEG?x=1", "jpg"],
    ["audio/x-wav; charset=binary", "", "wav"],
    ["video/quicktime", "https://x.test/a.bin", "mov"],
    ["text/html", "https://x.test/a.html", ""],
  ])("extFor(%j, %j) is %j", (type, address, ext) => {
    expect(extFor(type, address)).toBe(ext);
  });

  // A signature must be followed by at least one more byte, hence the trailing values: four PDF
  // bytes alone give `bin`, five give `pdf`.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0], "png"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0], "webp"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45, 0], "wav"],
    [[0, 0, 0, 0, 0x66, 0x74, 0x79, 0x70, 0], "mp4"],
    [[0xff, 0xfb, 0], "mp3"],
    [[0x25, 0x50, 0x44, 0x46, 0x2d], "pdf"],
    [[0x25, 0x50, 0x44, 0x46], "bin"],
  ])("sniff(%j) is %j", (bytes, ext) => {
    expect(sniff(Uint8Array.from(bytes))).toBe(ext);
  });

  // `jpeg` is a plain file here because `extFor` has already turned it into `jpg`.
  it.each([
    ["jpg", "image"],
    ["flac", "audio"],
    ["webm", "video"],
    ["bin", "file"],
    ["jpeg", "file"],
  ])("kindOfExt(%j) is %j", (ext, kind) => {
    expect(kindOfExt(ext)).toBe(kind);
  });
});
