import { createRequire } from "node:module";

/**
 * A module loaded at its first use and kept after: the heavy libraries stay out of the app's start. A
 * load that failed is tried again at the next use.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

const require = createRequire(import.meta.url);

/** A CommonJS module required at its first use, for code that needs it without waiting. */
export function lazyRequire<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= require(name) as T;
    return loaded;
  };
}
