/*
 * Exercises the scripted channel and device that tests use in place of the phone's native side.
 * One group drives calls both ways: the app's calls go through `invoke` to a script, and native
 * events go through `emit` to the handler the app set. It also pins the call log, the copying of
 * values and the errors for unanswered methods. The other group checks that a fake device hands
 * out stable channel objects.
 */
import { describe, expect, it } from "vitest";
import { FakeDevice, FakeMethodChannel } from "./fake_channel";
import {
  CHANNEL_NAMES,
  CHANNEL_NATIVE,
  CHANNEL_SYSTEM,
  type CodecValue,
  MissingPluginException,
  PlatformException,
} from "./method_channel";

describe("FakeMethodChannel", () => {
  it("logs every call with the arguments as sent", async () => {
    const channel = new FakeMethodChannel(CHANNEL_SYSTEM).on("notify", null);
    const args = { id: 1, title: "t" };

    await channel.invoke("notify", args);
    // The log must hold the encoded arguments, not the caller's object, so this change must not
    // show up in the first entry.
    args.title = "changed later";
    // "ready" has no script, so the call rejects. It is still logged, because `invoke` records the
    // call before delivering it, and its omitted arguments read as null.
    await channel.invoke("ready").catch(() => {});
    await channel.invoke("notify", { id: 2 });

    expect(channel.calls).toEqual([
      { method: "notify", args: { id: 1, title: "t" } },
      { method: "ready", args: null },
      { method: "notify", args: { id: 2 } },
    ]);
    expect(channel.callsTo("notify")).toEqual([{ id: 1, title: "t" }, { id: 2 }]);
  });

  it("answers from its script: values, functions, failures and missing methods", async () => {
    const channel = new FakeMethodChannel(CHANNEL_NATIVE)
      .on("ocStatus", { running: true, port: 4096 })
      .on("openApp", (args) => ((args as { name: string }).name === "Camera" ? "Camera" : null))
      .fail("pdfInfo", "bad_pdf", "Not a PDF", { path: "/x" })
      .on("takeShared", { text: "hi" })
      .missing("takeShared");

    await expect(channel.invoke("ocStatus")).resolves.toEqual({ running: true, port: 4096 });
    await expect(channel.invoke("openApp", { name: "Camera" })).resolves.toBe("Camera");
    await expect(channel.invoke("openApp", { name: "Nope" })).resolves.toBeNull();
    await expect(channel.invoke("pdfInfo")).rejects.toMatchObject({
      code: "bad_pdf",
      message: "Not a PDF",
      details: { path: "/x" },
    });
    await expect(channel.invoke("pdfInfo")).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invoke("takeShared")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.invoke("neverScripted")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("hands out a fresh copy of a scripted value each time", async () => {
    const channel = new FakeMethodChannel(CHANNEL_SYSTEM).on("permissions", { sms: true });
    const first = (await channel.invoke("permissions")) as Record<string, CodecValue>;
    // `on` copies the value once and its receiver returns that same object for each call, so this
    // write would reach the second answer if delivery did not copy it.
    first.sms = false;
    await expect(channel.invoke("permissions")).resolves.toEqual({ sms: true });
  });

  it("emits an event to the handler the app installed and resolves with its answer", async () => {
    const channel = new FakeMethodChannel(CHANNEL_SYSTEM);
    // This has to run before a handler is set, since `emit` looks the handler up at delivery.
    await expect(channel.emit("wake")).rejects.toBeInstanceOf(MissingPluginException);

    const heard: [string, CodecValue][] = [];
    channel.setMethodCallHandler((method, args) => {
      heard.push([method, args]);
      return method === "bubble" ? "seen" : undefined;
    });
    expect(channel.hasHandler).toBe(true);

    await expect(channel.emit("bubble", { action: "stop", id: "b1" })).resolves.toBe("seen");
    await expect(channel.emit("phoneStop")).resolves.toBeNull();
    expect(heard).toEqual([
      ["bubble", { action: "stop", id: "b1" }],
      ["phoneStop", null],
    ]);
  });
});

describe("FakeDevice", () => {
  it("gives each of the three channels by name, the same one every time", () => {
    const device = new FakeDevice();
    for (const name of CHANNEL_NAMES) {
      expect(device.channel(name).name).toBe(name);
      // Identity matters because scripts and logged calls live on the channel object; a new object
      // would have neither.
      expect(device.channel(name)).toBe(device.channel(name));
    }
    expect(device.channel(CHANNEL_SYSTEM)).toBe(device.system);
  });
});
