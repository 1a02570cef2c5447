/** Dotted version numbers ("1.19.6") compared part by part from the left, a missing part counting as 0. */

/** What a published version must look like before it is shown or put into an address. */
export const PLAIN_VERSION = /^\d+(\.\d+){0,3}$/;

/** Each dotted piece as an integer, 0 when it is not one. */
function pieces(version: string): number[] {
  return version.split(".").map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
}

/** True only when `version` is strictly newer than `than`. */
export function versionNewer(version: string, than: string): boolean {
  const a = pieces(version);
  const b = pieces(than);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
