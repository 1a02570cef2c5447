/*
 * Exercises both webview hosts: a real headless Chromium looked up in /usr/bin, and the in-memory
 * fake. The real one is checked for page size, scripts, screenshots, closing and a missing
 * browser; the fake for its records and its behaviour once closed. Both must refuse to open views
 * after closing, with the same error class.
 */
import { afterAll, describe, expect, it } from "vitest";
import { ChromiumNotFoundError } from "./chromium";
import { FAKE_SCREENSHOT, FakeWebviewHost } from "./fake_webview";
import { ChromiumWebviewHost, WebviewHostClosedError } from "./webview";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A PNG's header chunk follows the 8-byte signature with 4 bytes of length and 4 of type, so width
 * starts at byte 16 and height at 20, both big-endian as DataView reads by default.
 */
function pngSize(png: Uint8Array): { width: number; height: number } {
  // The offset matters because the array may be a window onto a larger buffer.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe("ChromiumWebviewHost", () => {
  // Constructing the host launches nothing; the browser starts with the first `open`.
  const host = new ChromiumWebviewHost({ env: { PATH: "/usr/bin" } });
  afterAll(() => host.close());

  it("opens an off-screen page of the given size, reads its title and takes a screenshot", async () => {
    // The "#" in the colour would begin a URL fragment and cut the page short, hence the encoding
    // below.
    const html = "<title>Veltaro test page</title><body style='background:#c2361b'>hello</body>";
    const view = await host.open({
      width: 320,
      height: 200,
      url: `data:text/html,${encodeURIComponent(html)}`,
    });

    expect(await view.title()).toBe("Veltaro test page");
    expect(await view.evaluate("[innerWidth, innerHeight, document.body.textContent]")).toEqual([
      320,
      200,
      "hello",
    ]);
    expect(await view.evaluate((n: number) => n * 2, 21)).toBe(42);
    const png = await view.screenshot();
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The device scale factor defaults to 1, so image pixels equal CSS pixels.
    expect(pngSize(png)).toEqual({ width: 320, height: 200 });

    await view.close();
    expect(view.closed).toBe(true);
  });

  it("closes its pages with the browser and opens no more afterwards", async () => {
    // Closing a host is permanent, so this test uses its own rather than the shared one.
    const own = new ChromiumWebviewHost({ env: { PATH: "/usr/bin" } });
    const view = await own.open({ width: 100, height: 100 });
    await own.close();

    expect(view.closed).toBe(true);
    await expect(own.open({ width: 100, height: 100 })).rejects.toBeInstanceOf(WebviewHostClosedError);
  });

  it("fails the first open with the clear error when there is no Chromium", async () => {
    // An empty PATH yields no folders to search, so the launch fails before any browser is
    // started.
    const none = new ChromiumWebviewHost({ env: { PATH: "" } });
    await expect(none.open({ width: 100, height: 100 })).rejects.toBeInstanceOf(ChromiumNotFoundError);
    await none.close();
  });
});

describe("FakeWebviewHost", () => {
  it("records what pages were asked and answers scripts from the test", async () => {
    const host = new FakeWebviewHost((_view, script) => (script === "1 + 1" ? 2 : null));
    const view = await host.open({ width: 360, height: 640, url: "https://example.test/" });
    await view.setContent("<title>Fake</title>");

    expect(await view.evaluate("1 + 1")).toBe(2);
    expect(await view.title()).toBe("Fake");
    expect(await view.screenshot()).toEqual(FAKE_SCREENSHOT);
    // Setting content directly does not count as a visit.
    expect(view.visits).toEqual(["https://example.test/"]);

    await host.close();
    expect(view.closed).toBe(true);
    await expect(view.title()).rejects.toThrow("closed");
    await expect(host.open({ width: 1, height: 1 })).rejects.toBeInstanceOf(WebviewHostClosedError);
  });
});
