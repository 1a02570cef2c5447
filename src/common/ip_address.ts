/**
 * The one address classifier: an IP address in any spelling read into its bytes, and the kind of
 * network it lies on by one table of ranges. Pure, so the fetches that judge the address a socket
 * really uses (`src/platform/http/public_fetch.ts`) and the rule for where a key may travel in plain
 * http (`local_hosts.ts`, which the screens use too) read addresses the same way.
 */

/** What an address is: the open internet, or one of the closed kinds. */
export type AddressKind = "public" | "loopback" | "private" | "link-local" | "unspecified" | "reserved";

export interface IpAddress {
  readonly version: 4 | 6;
  /** Four bytes for IPv4, sixteen for IPv6. */
  readonly bytes: readonly number[];
  /** The IPv4 address an IPv6 address carries and how (mapped, NAT64, the old compatible form), else null. */
  readonly carried: {
    readonly bytes: readonly number[];
    readonly form: "mapped" | "nat64" | "compatible";
  } | null;
}

// Dotted decimal without leading zeros, as Node's `isIP` reads it.
const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)";
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`, "u");
const IPV4_TAIL = new RegExp(`(?<=:)${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`, "u");
const GROUP = /^[0-9a-f]{1,4}$/u;

function v4Bytes(text: string): number[] | null {
  const match = IPV4.exec(text);
  return match ? match.slice(1).map(Number) : null;
}

/** The sixteen bytes of an IPv6 address in any spelling (zeros shortened, a dotted tail), else null. */
function v6Bytes(ip: string): number[] | null {
  let text = ip.toLowerCase();
  if (!text.includes(":")) return null;
  const tail = IPV4_TAIL.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groups = (part: string | undefined) => (part === undefined || part === "" ? [] : part.split(":"));
  const head = groups(halves[0]);
  const rest = groups(halves[1]);
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill("0"), ...rest];
  const bytes: number[] = [];
  for (const g of all) {
    if (!GROUP.test(g)) return null;
    const n = Number.parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  return bytes;
}

function carriedV4(b: readonly number[]): IpAddress["carried"] {
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const tail = b.slice(12);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return { bytes: tail, form: "mapped" };
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12))
    return { bytes: tail, form: "nat64" };
  // ::/96 with a non-zero tail: "::a.b.c.d"; "::" and "::1" stay IPv6.
  if (zeros(0, 12) && !(zeros(12, 15) && (b[15] as number) <= 1)) return { bytes: tail, form: "compatible" };
  return null;
}

/** An IP address as written (no brackets, no zone), or null for anything else. */
export function readAddress(text: string): IpAddress | null {
  const v4 = v4Bytes(text);
  if (v4 !== null) return { version: 4, bytes: v4, carried: null };
  const v6 = v6Bytes(text);
  return v6 === null ? null : { version: 6, bytes: v6, carried: carriedV4(v6) };
}

type Range = readonly [net: readonly number[], bits: number, kind: Exclude<AddressKind, "public">];

const V4_RANGES: readonly Range[] = [
  [[0, 0, 0, 0], 8, "unspecified"],
  [[10, 0, 0, 0], 8, "private"],
  [[100, 64, 0, 0], 10, "reserved"],
  [[127, 0, 0, 0], 8, "loopback"],
  [[169, 254, 0, 0], 16, "link-local"],
  [[172, 16, 0, 0], 12, "private"],
  [[192, 0, 0, 0], 24, "reserved"],
  [[192, 0, 2, 0], 24, "reserved"],
  [[192, 88, 99, 0], 24, "reserved"],
  [[192, 168, 0, 0], 16, "private"],
  [[198, 18, 0, 0], 15, "reserved"],
  [[198, 51, 100, 0], 24, "reserved"],
  [[203, 0, 113, 0], 24, "reserved"],
  [[224, 0, 0, 0], 4, "reserved"],
  [[240, 0, 0, 0], 4, "reserved"],
];

const v6 = (...groups: number[]) =>
  groups
    .flatMap((g) => [g >> 8, g & 0xff])
    .concat(Array(16).fill(0))
    .slice(0, 16);
const V6_RANGES: readonly Range[] = [
  [v6(0), 128, "unspecified"],
  [v6(0, 0, 0, 0, 0, 0, 0, 1), 128, "loopback"],
  [v6(0x100), 64, "reserved"],
  [v6(0x2001), 32, "reserved"],
  [v6(0x2001, 0xdb8), 32, "reserved"],
  [v6(0x2002), 16, "reserved"],
  [v6(0xfc00), 7, "private"],
  [v6(0xfe80), 10, "link-local"],
  [v6(0xfec0), 10, "reserved"],
  [v6(0xff00), 8, "reserved"],
];

function inRange(bytes: readonly number[], [net, bits]: Range): boolean {
  for (let i = 0; i < net.length && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if (((bytes[i] as number) & mask) !== ((net[i] as number) & mask)) return false;
  }
  return true;
}

function kindOfBytes(bytes: readonly number[]): AddressKind {
  for (const range of bytes.length === 4 ? V4_RANGES : V6_RANGES) if (inRange(bytes, range)) return range[2];
  return "public";
}

/** The kind of network an address lies on; an IPv6 address carrying an IPv4 one is judged by that one. */
export function addressKind(address: IpAddress): AddressKind {
  return kindOfBytes(address.carried?.bytes ?? address.bytes);
}
