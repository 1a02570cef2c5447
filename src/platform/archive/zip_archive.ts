/**
 * The one reader of zip archives from outside. Each caller names its limits: how many entries, how
 * large one entry and all the entries read together may unpack. An entry's declared size is checked
 * and counted before it is inflated, and inflating stops at the declared size, so an archive that
 * lies about its sizes is stopped too: what an archive can make the app hold or write is bounded by
 * the limits, not by what it says. An entry read again is counted again: each read unpacks it anew.
 * `check` weighs a set of entries before any of them is read, for callers that must write all or nothing.
 */
import { Inflate } from "fflate";

export interface ZipLimits {
  readonly entries: number;
  /** Bytes one entry may unpack to. */
  readonly entry: number;
  /** Bytes all entries together may unpack to. */
  readonly total: number;
}

/** An archive past one of its limits; the message is an "Error: …" naming the limit. */
export class ZipLimitError extends Error {}

/** Not a zip, a locked one, a kind of packing this reader does not know, or sizes that lie. */
export class ZipDamagedError extends Error {}

export interface ZipEntry {
  readonly name: string;
  /** The unpacked size the directory declares. */
  readonly size: number;
  /** A folder entry (its name ends with "/"). */
  readonly folder: boolean;
}

const FEED = 16 * 1024;

function mb(bytes: number): string {
  return bytes < 1_048_576 ? `${bytes.toLocaleString("en-US")} bytes` : `${Math.round(bytes / 1_048_576)} MB`;
}

interface Place {
  readonly flags: number;
  readonly method: number;
  readonly compressed: number;
  readonly local: number;
}

export class ZipArchive {
  /** Entries in archive order; a name given twice keeps its first entry. */
  readonly entries: readonly ZipEntry[];
  private readonly _places = new Map<string, Place>();
  private readonly _sizes = new Map<string, number>();
  /** Declared bytes of every read so far, an entry read twice counted twice. */
  private _used = 0;

  private constructor(
    private readonly _bytes: Uint8Array,
    entries: ZipEntry[],
    private readonly _limits: ZipLimits,
  ) {
    this.entries = entries;
  }

  get names(): readonly string[] {
    return this.entries.map((e) => e.name);
  }

  has(name: string): boolean {
    return this._places.has(name);
  }

  /** Reads the directory of `bytes`; more entries than `limits` allow fail here. */
  static open(bytes: Uint8Array, limits: ZipLimits): ZipArchive {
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
    if (end < 0) throw new ZipDamagedError("not a zip archive");
    const count = u16(end + 10);
    if (count > limits.entries) throw tooMany(limits);
    let at = u32(end + 16);
    const entries: ZipEntry[] = [];
    const archive = new ZipArchive(bytes, entries, limits);
    const decoder = new TextDecoder("utf-8");
    for (let n = 0; n < count; n++) {
      if (at + 46 > bytes.length || u32(at) !== 0x02014b50) throw new ZipDamagedError("a damaged directory");
      const nameLength = u16(at + 28);
      const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
      // 0xFFFFFFFF sends the size to an extra field (zip64): larger than any limit here.
      const size = u32(at + 24) === 0xffffffff ? Number.POSITIVE_INFINITY : u32(at + 24);
      const place = {
        flags: u16(at + 8),
        method: u16(at + 10),
        compressed: u32(at + 20),
        local: u32(at + 42),
      };
      at += 46 + nameLength + u16(at + 30) + u16(at + 32);
      if (archive._places.has(name)) continue;
      entries.push({ name, size, folder: name.endsWith("/") });
      archive._places.set(name, place);
      archive._sizes.set(name, size);
    }
    return archive;
  }

  /** Throws the limit that reading all of `names` (with what was read already) would pass. */
  check(names: Iterable<string>): void {
    let total = this._used;
    for (const name of new Set(names)) {
      const size = this._sizes.get(name);
      if (size === undefined) continue;
      if (size > this._limits.entry) throw tooLarge(name, this._limits);
      total += size;
      if (total > this._limits.total) throw tooMuch(this._limits);
    }
  }

  /** The entry's bytes, or null when there is none of that name. */
  read(name: string): Uint8Array | null {
    const size = this._sizes.get(name);
    if (size === undefined) return null;
    this.check([name]);
    const out = new Uint8Array(size);
    let at = 0;
    for (const chunk of this.chunks(name)) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return at === size ? out : out.subarray(0, at);
  }

  /** The entry's bytes in pieces, never more than it declares; for writing a large entry to a file. */
  *chunks(name: string): Generator<Uint8Array> {
    const place = this._places.get(name);
    const size = this._sizes.get(name);
    if (place === undefined || size === undefined) return;
    this.check([name]);
    this._used += size;
    const bytes = this._bytes;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (place.flags & 1) throw new ZipDamagedError(`${name} is locked with a password`);
    const local = place.local;
    if (local + 30 > bytes.length || view.getUint32(local, true) !== 0x04034b50)
      throw new ZipDamagedError("a damaged entry");
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    if (start + place.compressed > bytes.length) throw new ZipDamagedError("a damaged entry");
    const data = bytes.subarray(start, start + place.compressed);
    if (place.method === 0) {
      if (data.length > size) throw lies(name);
      yield data;
      return;
    }
    if (place.method !== 8) throw new ZipDamagedError(`${name} is packed in a way this reader does not know`);
    let made = 0;
    let pending: Uint8Array[] = [];
    const inflate = new Inflate((chunk) => {
      made += chunk.length;
      if (made <= size) pending.push(chunk);
    });
    for (let at = 0; at < data.length; at += FEED) {
      const stop = Math.min(at + FEED, data.length);
      try {
        inflate.push(data.subarray(at, stop), stop === data.length);
      } catch (error) {
        throw new ZipDamagedError(`${name} is damaged (${(error as Error).message})`);
      }
      if (made > size) throw lies(name);
      const ready = pending;
      pending = [];
      yield* ready;
    }
  }
}

function tooMany(limits: ZipLimits): ZipLimitError {
  return new ZipLimitError(
    `Error: the archive holds more than ${limits.entries.toLocaleString("en-US")} entries, the limit for one archive.`,
  );
}

function tooLarge(name: string, limits: ZipLimits): ZipLimitError {
  return new ZipLimitError(
    `Error: ${name} unpacks to more than ${mb(limits.entry)}, the limit for one file.`,
  );
}

function tooMuch(limits: ZipLimits): ZipLimitError {
  return new ZipLimitError(
    `Error: the archive unpacks to more than ${mb(limits.total)}, the limit for one archive.`,
  );
}

function lies(name: string): ZipDamagedError {
  return new ZipDamagedError(`${name} unpacks to more than its declared size`);
}
