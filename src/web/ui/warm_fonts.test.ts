/*
 * Runs `warmFonts` against a stubbed `document.fonts`, once with a loader that rejects for one
 * face and once with no font loading at all. The property is put back after each test, since the
 * document is shared between them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { warmFonts } from "./warm_fonts";

/**
 * Undefined when the document has no `fonts` property of its own; the cleanup then deletes the
 * stub instead of redefining it.
 */
const original = Object.getOwnPropertyDescriptor(document, "fonts");

afterEach(() => {
  if (original) Object.defineProperty(document, "fonts", original);
  else Reflect.deleteProperty(document, "fonts");
});

// The test runs under Node, whose process the screens' types do not know.
const node = (
  globalThis as unknown as {
    process: { on(e: string, f: () => void): void; off(e: string, f: () => void): void };
  }
).process;

function stubFonts(load: (face: string) => Promise<unknown>): void {
  // Without `configurable`, the cleanup could neither redefine nor delete the stub.
  Object.defineProperty(document, "fonts", { configurable: true, value: { load } });
}

describe("warmFonts", () => {
  it("asks for every face, and a face that fails leaves no unhandled rejection", async () => {
    const load = vi.fn((face: string) =>
      face.includes("Mono") ? Promise.reject(new Error("offline")) : Promise.resolve([]),
    );
    stubFonts(load);
    const unhandled = vi.fn();
    node.on("unhandledRejection", unhandled);
    try {
      warmFonts(["500 16px Geist", '400 16px "Geist Mono"']);
      // Node reports unhandled rejections after the microtasks have drained, so the check waits
      // for a timer turn.
      await new Promise((done) => setTimeout(done, 0));
    } finally {
      node.off("unhandledRejection", unhandled);
    }
    expect(load.mock.calls.map(([face]) => face)).toEqual(["500 16px Geist", '400 16px "Geist Mono"']);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("does nothing where the page has no font loading", () => {
    Object.defineProperty(document, "fonts", { configurable: true, value: undefined });
    expect(() => warmFonts(["500 16px Geist"])).not.toThrow();
  });
});
