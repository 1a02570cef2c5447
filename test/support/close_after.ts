/**
 * What a test file starts (model servers, apps, bridge clients, browsers, temporary homes), kept until
 * the end of each test or of the file and closed then, also when the test failed: the latest kept first,
 * since a later thing leans on an earlier one (a client on its app, an app on its home and model server),
 * and every one of them even when another's close failed.
 */
import { afterAll, afterEach } from "vitest";
import { makeTempHome } from "./temp_home";

/** Closed by its `stop` (an app), its `close` (a server, client or browser), or, a function, by a call. */
export type Closable = { stop(): unknown } | { close(): unknown } | (() => unknown);

export interface Kept {
  /** Keeps `thing` until the end, which closes it, by `close` where given. */
  keep<T extends Closable>(thing: T): T;
  keep<T>(thing: T, close: (thing: T) => unknown): T;
  /** Closes now those of `things` still kept, in the order the end would, and forgets them. */
  end(...things: unknown[]): Promise<void>;
  /** A fresh temporary folder for an app home, removed at the end. */
  home(prefix?: string): string;
}

interface Entry {
  thing: unknown;
  close(): unknown;
}

/**
 * Installs the closing after each test ("each", for what tests start) or after the file or describe it
 * is called in ("all", for what `beforeAll` starts, and for tests run side by side). Call it at the top of
 * the file or of a describe, where hooks are registered.
 */
export function closeAfter(when: "each" | "all"): Kept {
  const kept: Entry[] = [];
  (when === "each" ? afterEach : afterAll)(() => closeLatestFirst(kept.splice(0)));
  return {
    keep<T>(thing: T, close?: (thing: T) => unknown): T {
      kept.push({ thing, close: close ? () => close(thing) : () => closeOf(thing as Closable) });
      return thing;
    },
    async end(...things) {
      const ending = kept.filter((entry) => things.includes(entry.thing));
      for (const entry of ending) kept.splice(kept.indexOf(entry), 1);
      await closeLatestFirst(ending);
    },
    home(prefix) {
      const temp = makeTempHome(prefix);
      kept.push({ thing: temp.home, close: () => temp.cleanup() });
      return temp.home;
    },
  };
}

function closeOf(thing: Closable): unknown {
  if (typeof thing === "function") return thing();
  return "stop" in thing ? thing.stop() : thing.close();
}

async function closeLatestFirst(entries: Entry[]): Promise<void> {
  const errors: unknown[] = [];
  for (const entry of entries.reverse()) {
    try {
      await entry.close();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, "closing what the test started failed");
}
