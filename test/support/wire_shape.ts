/*
 * Checks that JSON from the wire has the shape a published TypeScript type gives it. A `Shape<T>`
 * must name every required key of T (the compiler refuses a shape that misses one or names a key T
 * does not have), and `conform` checks a value against it at run time.
 */

type RequiredKeys<T> = { [K in keyof T]-?: Record<never, never> extends Pick<T, K> ? never : K }[keyof T];

/** How one value is checked: its kind, the shape of an object, or `{ "[]": ... }` for each item of a list. */
export type Check<V> = [V] extends [string]
  ? "string" | "any"
  : [V] extends [number]
    ? "number" | "any"
    : [V] extends [boolean]
      ? "boolean" | "any"
      : [V] extends [readonly (infer E)[]]
        ? "array" | "any" | { "[]": Check<E> }
        : [V] extends [object]
          ? "object" | "any" | Shape<V>
          : "any";

export type Shape<T> = { [K in RequiredKeys<T>]-?: Check<T[K]> };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const kindOf = (v: unknown): string => (v === null ? "null" : Array.isArray(v) ? "array" : typeof v);

/** Every way `value` differs from `shape`, as "path: what is wrong"; empty when it conforms. */
export function conform(value: unknown, shape: unknown, path = "$"): string[] {
  if (shape === "any") return [];
  if (typeof shape === "string") {
    return kindOf(value) === shape ? [] : [`${path}: expected ${shape}, got ${kindOf(value)}`];
  }
  const s = shape as Record<string, unknown>;
  if ("[]" in s && Object.keys(s).length === 1) {
    if (!Array.isArray(value)) return [`${path}: expected array, got ${kindOf(value)}`];
    return value.flatMap((item, i) => conform(item, s["[]"], `${path}[${i}]`));
  }
  if (!isObject(value)) return [`${path}: expected object, got ${kindOf(value)}`];
  return Object.entries(s).flatMap(([key, inner]) =>
    key in value ? conform(value[key], inner, `${path}.${key}`) : [`${path}.${key}: missing`],
  );
}
