/**
 * A map or set read through two layers, the top one first: a long list's settled part stays one object
 * while only the short part that changes is rebuilt, and nothing is copied to put them together. Both
 * layers are read as they are; neither is changed through the view.
 */
export class LayeredMap<K, V> implements ReadonlyMap<K, V> {
  constructor(
    private readonly _base: ReadonlyMap<K, V>,
    private readonly _top: ReadonlyMap<K, V>,
  ) {}

  get(key: K): V | undefined {
    return this._top.has(key) ? this._top.get(key) : this._base.get(key);
  }

  has(key: K): boolean {
    return this._top.has(key) || this._base.has(key);
  }

  get size(): number {
    let n = this._top.size;
    for (const key of this._base.keys()) if (!this._top.has(key)) n++;
    return n;
  }

  *entries(): MapIterator<[K, V]> {
    for (const entry of this._base) if (!this._top.has(entry[0])) yield entry;
    yield* this._top.entries();
  }

  *keys(): MapIterator<K> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    for (const [key, value] of this.entries()) fn(value, key, this);
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }
}

export class LayeredSet<T> implements ReadonlySet<T> {
  constructor(
    private readonly _base: ReadonlySet<T>,
    private readonly _top: ReadonlySet<T>,
  ) {}

  has(value: T): boolean {
    return this._top.has(value) || this._base.has(value);
  }

  get size(): number {
    let n = this._base.size;
    for (const value of this._top) if (!this._base.has(value)) n++;
    return n;
  }

  *values(): SetIterator<T> {
    yield* this._base;
    for (const value of this._top) if (!this._base.has(value)) yield value;
  }

  keys(): SetIterator<T> {
    return this.values();
  }

  *entries(): SetIterator<[T, T]> {
    for (const value of this.values()) yield [value, value];
  }

  forEach(fn: (value: T, key: T, set: ReadonlySet<T>) => void): void {
    for (const value of this.values()) fn(value, value, this);
  }

  [Symbol.iterator](): SetIterator<T> {
    return this.values();
  }
}

/** `top` over `base`, or the one that is not empty. */
export function layeredMap<K, V>(base: ReadonlyMap<K, V>, top: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  if (top.size === 0) return base;
  if (base.size === 0) return top;
  return new LayeredMap(base, top);
}

export function layeredSet<T>(base: ReadonlySet<T>, top: ReadonlySet<T>): ReadonlySet<T> {
  if (top.size === 0) return base;
  if (base.size === 0) return top;
  return new LayeredSet(base, top);
}
