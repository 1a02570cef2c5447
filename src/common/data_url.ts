/**
 * Data URLs ("data:" media type, optional ";base64", a comma, the data): their bytes and their text.
 * Pure, with its own Base64 and UTF-8 codecs because this layer has neither Node's Buffer nor the
 * browser's atob and TextDecoder. Nothing here throws: a bad escape or Base64 text gives null.
 */

const B64 = new Map<string, number>(
  [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"].map((c, i) => [c, i]),
);
// The URL-safe alphabet is read as well.
B64.set("-", 62);
B64.set("_", 63);

/** Standard or URL-safe Base64, padded or not; null on a character outside the alphabet or a bad length. */
export function base64Bytes(text: string): Uint8Array | null {
  let body = text;
  const pad = /=*$/.exec(body)?.[0].length ?? 0;
  if (pad > 2) return null;
  body = body.slice(0, body.length - pad);
  if (pad > 0 && (body.length + pad) % 4 !== 0) return null;
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (const c of body) {
    const v = B64.get(c);
    if (v === undefined) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** The UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0) ?? 0xfffd;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/** The text of strict UTF-8 bytes, or null on a malformed, overlong or surrogate sequence. */
export function utf8Text(bytes: Uint8Array): string | null {
  let out = "";
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    const len =
      b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
    if (len === 0 || i + len > bytes.length) return null;
    let cp = len === 1 ? b : b & (0xff >> (len + 1));
    for (let k = 1; k < len; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 63);
    }
    const min = [0, 0, 0x80, 0x800, 0x10000][len];
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    out += String.fromCodePoint(cp);
    i += len;
  }
  return out;
}

function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function parts(url: string): { base64: boolean; data: string } | null {
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  return { base64: url.slice(0, comma).endsWith(";base64"), data: url.slice(comma + 1) };
}

/** The bytes a "data:" URL carries, or null. */
export function dataBytes(url: string): Uint8Array | null {
  if (typeof url !== "string" || !url.startsWith("data:")) return null;
  const p = parts(url);
  if (!p) return null;
  if (p.base64) return base64Bytes(p.data);
  const text = percentDecoded(p.data);
  return text === null ? null : utf8Bytes(text);
}

/** The text a data URL carries (Base64 read as UTF-8, or percent-decoded), or null. */
export function dataText(url: string): string | null {
  const p = typeof url === "string" ? parts(url) : null;
  if (!p) return null;
  if (!p.base64) return percentDecoded(p.data);
  const bytes = base64Bytes(p.data);
  return bytes === null ? null : utf8Text(bytes);
}
