/**
 * Hostile zip archives made by hand: entries whose directory declares any size at all, and deflate
 * streams of zeros that unpack to far more than they take, made without holding the unpacked bytes.
 */
import { createDeflateRaw, deflateRawSync } from "node:zlib";

export interface RawEntry {
  readonly name: string;
  /** The stored bytes: deflated when `method` is 8. */
  readonly data: Uint8Array;
  readonly method?: number;
  /** The unpacked size the directory declares. */
  readonly declared: number;
}

/** A zip of the entries as given, sizes and all, true or not. */
export function rawZip(entries: readonly RawEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const method = e.method ?? 8;
    // The local record and the directory record share their fields, at different places.
    const local = Buffer.alloc(30);
    const central = Buffer.alloc(46);
    local.writeUInt32LE(0x04034b50, 0);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    for (const [record, at] of [
      [local, 4],
      [central, 6],
    ] as const) {
      record.writeUInt16LE(20, at);
      record.writeUInt16LE(method, at + 4);
      record.writeUInt32LE(e.data.length, at + 14);
      record.writeUInt32LE(e.declared, at + 18);
      record.writeUInt16LE(name.length, at + 22);
    }
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(e.data));
    centrals.push(central, name);
    offset += 30 + name.length + e.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, dir, end]));
}

/** A deflate stream of `mb` MiB of zeros, made a MiB at a time. */
export async function deflatedZeros(mb: number): Promise<Uint8Array> {
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on("data", (c: Buffer) => out.push(c));
  const done = new Promise((r) => deflate.on("end", r));
  const zeros = Buffer.alloc(1_048_576);
  for (let i = 0; i < mb; i++) if (!deflate.write(zeros)) await new Promise((r) => deflate.once("drain", r));
  deflate.end();
  await done;
  return new Uint8Array(Buffer.concat(out));
}

/** A small deflated entry of `text`. */
export function deflated(text: string): Uint8Array {
  return new Uint8Array(deflateRawSync(Buffer.from(text, "utf8")));
}
