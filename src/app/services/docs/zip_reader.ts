/**
 * Entries of a zip archive from outside, read lazily and within caps: each entry and the whole
 * archive may inflate to only so many bytes, so a small hostile file cannot fill the memory.
 */
import { Inflate } from "fflate";

export const DAMAGED = "This file is damaged or password-protected, so its text cannot be read.";

/** A damaged, locked or oversized archive; its message is the damaged-file sentence. */
export class DocFormatError extends Error {
  constructor(message = DAMAGED) {
    super(message);
  }
}

export const ZIP_ENTRY_MAX = 64 * 1024 * 1024;
export const ZIP_TOTAL_MAX = 256 * 1024 * 1024;
const FEED = 16 * 1024;

export interface ZipArchive {
  /** Entry names in archive order. */
  readonly names: readonly string[];
  has(name: string): boolean;
  /** The entry's bytes, or null when there is none of that name. */
  read(name: string): Uint8Array | null;
}

function inflateCapped(data: Uint8Array, cap: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let over = false;
  const inflate = new Inflate((chunk) => {
    size += chunk.length;
    if (size > cap) over = true;
    else chunks.push(chunk);
  });
  try {
    for (let at = 0; at < data.length && !over; at += FEED) {
      const end = Math.min(at + FEED, data.length);
      inflate.push(data.subarray(at, end), end === data.length);
    }
  } catch {
    throw new DocFormatError();
  }
  if (over) throw new DocFormatError();
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function openZip(bytes: Uint8Array, caps: { entry?: number; total?: number } = {}): ZipArchive {
  const entryCap = caps.entry ?? ZIP_ENTRY_MAX;
  let budget = caps.total ?? ZIP_TOTAL_MAX;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => view.getUint32(at, true);
  const u16 = (at: number) => view.getUint16(at, true);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65_557); i--) {
    if (u32(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new DocFormatError();
  const count = u16(end + 10);
  let at = u32(end + 16);
  const entries = new Map<string, () => Uint8Array>();
  const names: string[] = [];
  const decoder = new TextDecoder("utf-8");
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || u32(at) !== 0x02014b50) throw new DocFormatError();
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const compressed = u32(at + 20);
    const nameLength = u16(at + 28);
    const local = u32(at + 42);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + u16(at + 30) + u16(at + 32);
    names.push(name);
    entries.set(name, () => {
      if (flags & 1) throw new DocFormatError();
      if (local + 30 > bytes.length || u32(local) !== 0x04034b50) throw new DocFormatError();
      const start = local + 30 + u16(local + 26) + u16(local + 28);
      if (start + compressed > bytes.length) throw new DocFormatError();
      const data = bytes.subarray(start, start + compressed);
      const cap = Math.min(entryCap, budget);
      let out: Uint8Array;
      if (method === 0) {
        if (data.length > cap) throw new DocFormatError();
        out = data;
      } else if (method === 8) out = inflateCapped(data, cap);
      else throw new DocFormatError();
      budget -= out.length;
      return out;
    });
  }
  return {
    names,
    has: (name) => entries.has(name),
    read: (name) => entries.get(name)?.() ?? null,
  };
}
