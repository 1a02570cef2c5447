/** Small zip archives for tests, deflated, in the layout office files use. */
import { deflateRawSync } from "node:zlib";
import { rawZip } from "./zip_bomb.fixture";

export function makeZip(entries: Readonly<Record<string, string>>): Buffer {
  return Buffer.from(
    rawZip(
      Object.entries(entries).map(([name, text]) => {
        const raw = Buffer.from(text, "utf8");
        return { name, data: deflateRawSync(raw), declared: raw.length };
      }),
    ),
  );
}
