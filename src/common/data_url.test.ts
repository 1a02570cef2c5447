/*
 * Pins `dataBytes` and `dataText`, and then the Base64 and UTF-8 codecs they call, to exact bytes
 * or to null for input they cannot read. Both readers split the URL at its first comma, then send
 * the data through Base64 or percent-decoding.
 */
import { describe, expect, it } from "vitest";
import { base64Bytes, dataBytes, dataText, utf8Bytes, utf8Text } from "./data_url";

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("data URLs", () => {
  it.each([
    ["data:image/png;base64,iVBORw==", bytes(0x89, 0x50, 0x4e, 0x47)],
    ["data:text/plain,a%20b", bytes(0x61, 0x20, 0x62)],
    ["data:,%C3%A9", bytes(0xc3, 0xa9)],
    ["data:text/plain,é", bytes(0xc3, 0xa9)],
    ["data:;base64,", bytes()],
  ])("gives the bytes of %s", (url, expected) => {
    expect(dataBytes(url)).toEqual(expected);
  });

  it.each([
    ["not a data URL", "https://x/a.png"],
    ["no comma", "data:image/png;base64"],
    ["bad Base64", "data:image/png;base64,!!!!"],
    ["a bad escape", "data:text/plain,100%"],
  ])("gives none for %s", (_name, url) => {
    expect(dataBytes(url)).toBeNull();
  });

  it("reads an SVG written in Base64 or percent-encoded", () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg">é</svg>';
    const b64 = "PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciPsOpPC9zdmc+";
    expect(dataText(`data:image/svg+xml;base64,${b64}`)).toBe(svg);
    expect(dataText(`data:image/svg+xml,${encodeURIComponent(svg)}`)).toBe(svg);
    // Bytes that are not UTF-8 give no text.
    expect(dataText("data:image/svg+xml;base64,/w==")).toBeNull();
  });
});

describe("the codecs under them", () => {
  it("reads both Base64 alphabets, with or without padding", () => {
    expect(base64Bytes("-_8")).toEqual(bytes(0xfb, 0xff));
    expect(base64Bytes("+/8=")).toEqual(bytes(0xfb, 0xff));
    expect(base64Bytes("QQ")).toEqual(bytes(0x41));
    // One leftover character holds 6 bits, too few for a byte.
    expect(base64Bytes("Q")).toBeNull();
    // Once padding is present the whole length must be a multiple of four; here it is 2 + 1 = 3.
    expect(base64Bytes("QQ=")).toBeNull();
  });

  it("round-trips UTF-8 across the planes and refuses malformed bytes", () => {
    const text = "a é € 😀";
    expect(utf8Text(utf8Bytes(text))).toBe(text);
    expect(utf8Bytes("\ud800")).toEqual(bytes(0xef, 0xbf, 0xbd));
    // In order: an overlong NUL, a three-byte sequence cut short, an encoded surrogate (U+D800)
    // and a continuation byte with no lead byte.
    for (const bad of [bytes(0xc0, 0x80), bytes(0xe2, 0x82), bytes(0xed, 0xa0, 0x80), bytes(0x80)]) {
      expect(utf8Text(bad)).toBeNull();
    }
  });
});
