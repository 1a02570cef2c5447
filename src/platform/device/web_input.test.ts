/*
 * Checks which DevTools commands the phone's input methods send, and to which view. Two fake views
 * share one address and differ only in their titles, so a command in the wrong view's list shows a
 * failed lookup. Time comes from a fake clock that the `call` helper moves on, so holds and stroke
 * times cost no real waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../clock/fake_clock";
import { FakeWebviewHost } from "../webview/fake_webview";
import { DeviceHost } from "./device_host";
import { CHANNEL_SYSTEM } from "./method_channel";
import { registerWebInput } from "./web_input";

async function setUp() {
  const clock = new FakeClock();
  const device = new DeviceHost({ dataDir: "/nonexistent/device", clock });
  const views = new FakeWebviewHost();
  const a = await views.open({ width: 400, height: 800, url: "https://a.test/" });
  const b = await views.open({ width: 400, height: 800, url: "https://a.test/" });
  a.pageTitle = "Shop";
  // The mark starts with U+2063, a separator that isn't visible in a title.
  b.pageTitle = "Shop\u2063vt2";
  registerWebInput(device, () => views.views());
  // The call starts first and the clock moves while it is pending. Awaiting it straight away would
  // hang, since its sleeps end only when the clock advances.
  const call = (method: string, args: Record<string, unknown>) => {
    const pending = device.channel(CHANNEL_SYSTEM).invoke(method, args as never);
    return clock.advance(5000).then(() => pending);
  };
  return { a, b, call };
}

describe("the phone's web input", () => {
  it("finds the view by its address and title mark and sends a real tap there", async () => {
    const { a, b, call } = await setUp();
    expect(
      await call("webTouch", {
        url: "https://a.test/",
        mark: "\u2063vt2",
        kind: "tap",
        x: 0.5,
        y: 0.25,
        ms: 320,
        hold: 60,
      }),
    ).toBe("ok");
    expect(a.commands).toEqual([]);
    expect(b.commands.map((c) => c.params.type)).toEqual(["mouseMoved", "mousePressed", "mouseReleased"]);
    // The view is 400 by 800, so 0.5 and 0.25 both come to 200.
    expect(b.commands[1]?.params).toMatchObject({ x: 200, y: 200, pointerType: "touch" });
  });

  it("sends strokes as touches, keys as key events and text as inserted text", async () => {
    const { b, call } = await setUp();
    const where = { url: "https://a.test/", mark: "\u2063vt2" };
    expect(
      await call("webStroke", {
        ...where,
        ms: 300,
        hold: 30,
        pts: [
          [0.8, 0.5],
          [0.5, 0.5],
          [0.2, 0.5],
        ],
      }),
    ).toBe("ok");
    expect(await call("webKey", { ...where, key: "Enter" })).toBe("ok");
    expect(await call("webType", { ...where, text: "hi" })).toBe("ok");
    // Three points make one start and two moves. Enter carries text, so it goes out as `keyDown`
    // and not `rawKeyDown`.
    expect(b.commands.map((c) => `${c.method}:${c.params.type ?? c.params.text}`)).toEqual([
      "Input.dispatchTouchEvent:touchStart",
      "Input.dispatchTouchEvent:touchMove",
      "Input.dispatchTouchEvent:touchMove",
      "Input.dispatchTouchEvent:touchEnd",
      "Input.dispatchKeyEvent:keyDown",
      "Input.dispatchKeyEvent:keyUp",
      "Input.insertText:hi",
    ]);
  });

  it("answers no-view when no view matches", async () => {
    const { call } = await setUp();
    // The first call names an address no view has; the second fits both addresses but neither
    // title.
    expect(await call("webKey", { url: "https://b.test/", mark: "\u2063vt2", key: "Tab" })).toBe("no-view");
    expect(await call("webType", { url: "https://a.test/", mark: "\u2063vt9", text: "x" })).toBe("no-view");
  });
});
