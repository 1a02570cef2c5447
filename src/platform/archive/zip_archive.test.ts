/*
 * Builds small zips in memory, some with headers that lie, and checks what `ZipArchive` returns or
 * throws for them. The limit cases separate the two error classes: `ZipLimitError` for what an
 * archive openly declares, `ZipDamagedError` for content that breaks its own declaration. The
 * later cases follow the running total across reads and the memory used by a bomb.
 */
import { describe, expect, it } from "vitest";
import { deflated, deflatedZeros, rawZip } from "../../../test/support/zip_bomb.fixture";
import { ZipArchive, ZipDamagedError, ZipLimitError, type ZipLimits } from "./zip_archive";

/**
 * The total lies between one and two full entries, so two entries of 800 each pass the entry limit
 * of 1,000 but fail together, at 1,600 against 1,500.
 */
const LIMITS: ZipLimits = { entries: 3, entry: 1_000, total: 1_500 };
/**
 * `declared` defaults to the true byte length; passing another number makes a header that lies
 * about the unpacked size.
 */
const entry = (name: string, text: string, declared = Buffer.byteLength(text)) => ({
  name,
  data: deflated(text),
  declared,
});
/** The process's peak memory so far, in MB. */
const peakMb = () => process.resourceUsage().maxRSS / 1024;

describe("ZipArchive", () => {
  it("reads entries as they are, deflated or stored, folders marked", () => {
    const zip = rawZip([
      entry("a.txt", "alpha"),
      { name: "b.txt", data: Buffer.from("bravo"), method: 0, declared: 5 },
      { name: "dir/", data: new Uint8Array(), method: 0, declared: 0 },
    ]);
    const archive = ZipArchive.open(zip, LIMITS);
    // The folder is recognised by the "/" at the end of its name alone.
    expect(archive.entries.map((e) => [e.name, e.size, e.folder])).toEqual([
      ["a.txt", 5, false],
      ["b.txt", 5, false],
      ["dir/", 0, true],
    ]);
    expect(Buffer.from(archive.read("a.txt") ?? []).toString()).toBe("alpha");
    expect(Buffer.from(archive.read("b.txt") ?? []).toString()).toBe("bravo");
    // An unknown name gives null, not an error.
    expect(archive.read("none")).toBeNull();
  });

  it.each([
    [
      "more entries than allowed",
      () => ZipArchive.open(rawZip(["a", "b", "c", "d"].map((n) => entry(n, n))), LIMITS),
      ZipLimitError,
      "Error: the archive holds more than 3 entries, the limit for one archive.",
    ],
    [
      "one entry declaring more than allowed",
      () => ZipArchive.open(rawZip([entry("big.bin", "x", 1_001)]), LIMITS).read("big.bin"),
      ZipLimitError,
      "Error: big.bin unpacks to more than 1,000 bytes, the limit for one file.",
    ],
    [
      "entries together declaring more than allowed",
      () => ZipArchive.open(rawZip([entry("a", "x", 800), entry("b", "y", 800)]), LIMITS).check(["a", "b"]),
      ZipLimitError,
      "Error: the archive unpacks to more than 1,500 bytes, the limit for one archive.",
    ],
    [
      "a deflated entry that unpacks past its declared size",
      () => ZipArchive.open(rawZip([entry("lie", "z".repeat(900), 10)]), LIMITS).read("lie"),
      ZipDamagedError,
      "lie unpacks to more than its declared size",
    ],
    [
      "a stored entry longer than it declares",
      () =>
        ZipArchive.open(
          rawZip([{ name: "s", data: Buffer.alloc(50), method: 0, declared: 10 }]),
          LIMITS,
        ).read("s"),
      ZipDamagedError,
      "s unpacks to more than its declared size",
    ],
    [
      "a kind of packing it does not know",
      () =>
        ZipArchive.open(rawZip([{ name: "m", data: Buffer.alloc(5), method: 12, declared: 5 }]), LIMITS).read(
          "m",
        ),
      ZipDamagedError,
      "m is packed in a way this reader does not know",
    ],
    [
      "no zip at all",
      () => ZipArchive.open(new Uint8Array(100), LIMITS),
      ZipDamagedError,
      "not a zip archive",
    ],
  ])("stops at %s", (_name, work, kind, text) => {
    // `work` runs twice, once for the class and once for the message. That is why each row opens
    // its archive inside the function: both runs start with nothing counted.
    expect(work).toThrow(kind);
    expect(work).toThrow(text);
  });

  it("counts what was read: the second entry past the total fails before it unpacks", () => {
    const archive = ZipArchive.open(
      rawZip([entry("a", "x".repeat(900)), entry("b", "y".repeat(900))]),
      LIMITS,
    );
    expect(archive.read("a")?.length).toBe(900);
    // The first read has used 900 of 1,500, so the next 900 would make 1,800. The check comes
    // before inflating, hence the limit error.
    expect(() => archive.read("b")).toThrow("the limit for one archive");
  });

  it("counts an entry read again each time, so re-reading one entry cannot pass the total", () => {
    const archive = ZipArchive.open(rawZip([entry("a", "x".repeat(600))]), LIMITS);
    expect(archive.read("a")?.length).toBe(600);
    expect(archive.read("a")?.length).toBe(600);
    // Two reads make 1,200, which still fits; the third would reach 1,800. The failed read adds
    // nothing to the count.
    expect(() => archive.read("a")).toThrow("the limit for one archive");
    // `chunks` is a generator, so nothing in it runs until it is iterated; the spread is what
    // triggers the check.
    expect(() => [...archive.chunks("a")]).toThrow("the limit for one archive");
  });

  it("stops a bomb whose declared sizes lie with little memory", async () => {
    // 1.2 GB of zeros in about a megabyte, declared as a kilobyte each, a dozen times.
    const zeros = await deflatedZeros(100);
    // All twelve entries share the same compressed bytes, so the test itself needs little memory
    // to describe a huge archive.
    const bomb = rawZip(
      Array.from({ length: 12 }, (_, i) => ({ name: `s${i}.xml`, data: zeros, declared: 1_000 })),
    );
    expect(bomb.length).toBeLessThan(2_000_000);
    // The peak can only rise, so the difference at the end shows how far this test pushed it
    // beyond what earlier tests had reached.
    const before = peakMb();
    // These limits are wide enough for what is declared: 12 entries of 1,000 bytes are far below
    // both sizes. What stops the bomb is therefore the comparison with the declared size during
    // inflation, not a limit.
    const archive = ZipArchive.open(bomb, { entries: 100, entry: 64 * 1_048_576, total: 128 * 1_048_576 });
    for (const e of archive.entries) expect(() => archive.read(e.name)).toThrow(ZipDamagedError);
    let streamed = 0;
    expect(() => {
      for (const chunk of archive.chunks("s0.xml")) streamed += chunk.length;
    }).toThrow("unpacks to more than its declared size");
    // A chunk that takes the count past the declared size is never queued, so the consumer gets at
    // most the declared 1,000 bytes before the error.
    expect(streamed).toBeLessThanOrEqual(1_000);
    expect(peakMb() - before).toBeLessThan(150);
  });

  it("names a locked entry", () => {
    // Copied into a Buffer for its search and write methods.
    const zip = Buffer.from(rawZip([entry("k", "key")]));
    // The flag sits in the directory record, after the one local record.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The flags are a 16-bit field 8 bytes into the directory record, and bit 0 marks encryption.
    // `open` only stores the flags, so the error appears on reading.
    zip.writeUInt16LE(1, central + 8);
    expect(() => ZipArchive.open(zip, LIMITS).read("k")).toThrow("k is locked with a password");
  });
});
