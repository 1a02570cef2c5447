/*
 * Checks the bridge against a fake device whose native side is scripted per method. Calls going
 * out are answered by `on`, `fail` or `missing`; calls coming in are played with `emit`, whose
 * result is what the handler returned. The tests hold two opposite failure rules apart:
 * `takeShared` turns a failure into null, while `call` lets it through.
 */
import { describe, expect, it } from "vitest";
import { FakeDevice } from "../../../platform/device/fake_channel";
import type { CodecValue } from "../../../platform/device/method_channel";
import { NativeBridge } from "./native_bridge";

describe("NativeBridge", () => {
  it.each<[string, CodecValue]>([
    ["a list", ["a"]],
    ["a string", "text"],
    ["a number", 3],
    ["bytes", new Uint8Array([1])],
    ["null", null],
  ])("takeShared answering %s gives null", async (_name, answer) => {
    // A list, bytes and null all have typeof "object", so each needs its own check in
    // `takeShared`; the string and the number fall to the typeof check.
    const device = new FakeDevice();
    device.native.on("takeShared", answer);
    expect(await new NativeBridge(device).takeShared()).toBeNull();
  });

  it("takeShared gives a copy of the shared map, and null when the call fails", async () => {
    const device = new FakeDevice();
    const bridge = new NativeBridge(device);
    device.native.on("takeShared", { text: "hi", subject: "s", files: ["/a.png"], extra: 1 });
    const shared = await bridge.takeShared();
    expect(shared).toEqual({ text: "hi", subject: "s", files: ["/a.png"], extra: 1 });
    device.native.fail("takeShared", "error", "boom");
    expect(await bridge.takeShared()).toBeNull();
    device.native.missing("takeShared");
    expect(await bridge.takeShared()).toBeNull();
  });

  it("call passes the native answer and every failure on", async () => {
    const device = new FakeDevice();
    const bridge = new NativeBridge(device);
    device.native.on("openApp", (args) => (args as { name: string }).name);
    expect(await bridge.call("openApp", { name: "Camera" })).toBe("Camera");
    device.native.fail("setTimer", "denied", "No clock app");
    await expect(bridge.call("setTimer", { seconds: 60 })).rejects.toThrow("No clock app");
    await expect(bridge.call("pdfInfo", { path: "/x.pdf" })).rejects.toThrow(/No implementation/);
  });

  it("listens once; a share runs the pull registered last; other calls are answered null", async () => {
    const device = new FakeDevice();
    const bridge = new NativeBridge(device);
    // Before `listen` the channel has no handler, so the emit rejects instead of answering null.
    expect(await device.native.emit("shared").catch(() => "no handler")).toBe("no handler");
    bridge.listen();
    expect(await device.native.emit("shared")).toBeNull(); // no pull yet: nothing happens
    const pulls: string[] = [];
    const first = () => pulls.push("first");
    const second = () => pulls.push("second");
    bridge.listen(first);
    bridge.listen(second);
    bridge.releaseShared(first); // an older screen going away keeps the newer pull
    expect(await device.native.emit("shared")).toBeNull();
    expect(await device.native.emit("somethingElse", { a: 1 })).toBeNull();
    // The pull starts in a microtask after the answer is given; a zero timer runs once those
    // microtasks are done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pulls).toEqual(["second"]);
    // Throws inside the promise chain, where the error is swallowed, so the native side still gets
    // null.
    bridge.listen(() => {
      throw new Error("pull failed");
    });
    expect(await device.native.emit("shared")).toBeNull();
    // `second` was replaced by the throwing pull, so releasing it changes nothing.
    bridge.releaseShared(second);
    expect(bridge.onShared).not.toBeNull();
  });
});
