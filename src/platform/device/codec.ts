import { CodecException, type CodecValue } from "./method_channel";

/*
 * The standard codec carries null, booleans, numbers (a safe integer travels as an integer, every
 * other number as a double), strings, byte arrays, lists and maps with string keys. A 64-bit bigint
 * is an integer too: it arrives as a number when it fits one exactly, else it stays a bigint.
 * Everything else is refused with the path of the offending part, so a caller learns which field
 * was wrong instead of the other side receiving a silently altered value.
 */

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Throws `CodecException` unless the whole of `value` can cross a channel. */
export function checkCodecValue(value: unknown, path = "value"): asserts value is CodecValue {
  walk(value, path, new Set(), false);
}

/**
 * A deep copy of `value` as the other side of a channel decodes it: no object is shared between
 * the two sides, byte arrays come out as plain `Uint8Array`s. Throws `CodecException` like
 * `checkCodecValue`.
 */
export function copyCodecValue<T extends CodecValue>(value: T, path?: string): T;
export function copyCodecValue(value: unknown, path?: string): CodecValue;
export function copyCodecValue(value: unknown, path = "value"): CodecValue {
  return walk(value, path, new Set(), true) as CodecValue;
}

function walk(value: unknown, path: string, open: Set<object>, copy: boolean): unknown {
  switch (typeof value) {
    case "boolean":
    case "number":
    case "string":
      return value;
    case "bigint":
      if (value < INT64_MIN || value > INT64_MAX) refuse(path, "an integer outside the 64-bit range");
      if (!copy) return value;
      return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(value)
        : value;
    case "undefined":
      refuse(path, "undefined (send null for no value)");
      break;
    case "function":
      refuse(path, "a function");
      break;
    case "symbol":
      refuse(path, "a symbol");
      break;
  }
  if (value === null) return null;
  const object = value as object;
  if (object instanceof Uint8Array) return copy ? new Uint8Array(object) : object;
  if (open.has(object)) refuse(path, "a cycle (the value contains itself)");
  open.add(object);
  try {
    if (Array.isArray(object)) {
      const out: unknown[] = copy ? new Array(object.length) : [];
      for (let i = 0; i < object.length; i++) {
        const item = walk(object[i], `${path}[${i}]`, open, copy);
        if (copy) out[i] = item;
      }
      return copy ? out : object;
    }
    const proto = Object.getPrototypeOf(object);
    if (proto !== Object.prototype && proto !== null) refuse(path, describeInstance(object));
    if (Object.getOwnPropertySymbols(object).length > 0) refuse(path, "a map with a non-string key");
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(object)) {
      const item = walk((object as Record<string, unknown>)[key], keyPath(path, key), open, copy);
      // defineProperty keeps a "__proto__" key an ordinary entry instead of changing the prototype.
      if (copy) defineEntry(out, key, item);
    }
    return copy ? out : object;
  } finally {
    open.delete(object);
  }
}

function defineEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function describeInstance(object: object): string {
  if (object instanceof Date) return "a Date (send epoch milliseconds)";
  if (object instanceof Map) return "a Map (send a plain object with string keys)";
  if (object instanceof Set) return "a Set (send a list)";
  const name = (object as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name ? `an instance of ${name}` : "an object that is not a plain map";
}

function keyPath(path: string, key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

function refuse(path: string, what: string): never {
  throw new CodecException(`${path} cannot cross a method channel: it is ${what}`);
}
