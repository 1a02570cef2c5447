/*
 * Exercises calls in both directions between the app's end of a channel and the simulated phone.
 * `invoke` looks up a handler stored by `register`, while `callApp` looks up the one last given to
 * `setMethodCallHandler`. Both go through `sendCall`, so copying, late lookup and error
 * translation follow the same path whichever side calls. Each test builds its own host, because
 * registrations last until removed and a duplicate throws.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../clock/fake_clock";
import { DeviceHost } from "./device_host";
import {
  CHANNEL_NATIVE,
  CHANNEL_SYSTEM,
  CodecException,
  type CodecValue,
  MissingPluginException,
  PlatformException,
} from "./method_channel";

/**
 * The host merely stores the folder and the clock, so a path that does not exist will do and no
 * test here waits on real time.
 */
function makeHost(): DeviceHost {
  return new DeviceHost({ dataDir: "/nonexistent/device", clock: new FakeClock() });
}

describe("DeviceHost", () => {
  it("answers a call with the registered handler's result", async () => {
    const host = makeHost();
    const seen: { args: CodecValue; method: string }[] = [];
    host.register(CHANNEL_NATIVE, "openApp", (args, call) => {
      seen.push({ args, method: call.method });
      return "Camera";
    });

    await expect(host.channel(CHANNEL_NATIVE).invoke("openApp", { name: "camera" })).resolves.toBe("Camera");
    expect(seen).toEqual([{ args: { name: "camera" }, method: "openApp" }]);
  });

  // `invoke` encodes the argument and then awaits a resolved promise before looking up the
  // handler, so `ran` is still false on the line after the call. The handler returns undefined,
  // which arrives as null.
  it("runs the handler only after the caller's stack has unwound", async () => {
    const host = makeHost();
    let ran = false;
    host.register(CHANNEL_SYSTEM, "ready", () => {
      ran = true;
    });

    const call = host.channel(CHANNEL_SYSTEM).invoke("ready");
    expect(ran).toBe(false);
    await expect(call).resolves.toBeNull();
    expect(ran).toBe(true);
  });

  it("hands the handler its own copy of the arguments, taken when the call was made", async () => {
    const host = makeHost();
    let received: CodecValue = null;
    host.register(CHANNEL_SYSTEM, "notify", (args) => {
      received = args;
    });
    const args = { title: "a", tags: ["x"] };

    const call = host.channel(CHANNEL_SYSTEM).invoke("notify", args);
    // The argument was already encoded inside `invoke`, so this push reaches just the caller's
    // list. Encoding after the first await would let it leak into what the handler receives.
    args.tags.push("changed after the call");
    await call;
    expect(received).toEqual({ title: "a", tags: ["x"] });
    expect(received).not.toBe(args);
  });

  it("fails a method nobody registered as a missing native handler", async () => {
    const host = makeHost();
    host.register(CHANNEL_SYSTEM, "contacts", () => []);
    // Leaves the channel's own map in place but empty, so the lookup fails at the method, while
    // "noSuchMethod" below was never there.
    host.unregister(CHANNEL_SYSTEM, "contacts");
    // A handler may decline a method this phone does not serve.
    host.register(CHANNEL_NATIVE, "pdfPage", () => {
      // These names differ from the call's on purpose of the check below: the error is rebuilt
      // with the method and channel the sender used, so "render" and "elsewhere" must not show up.
      throw new MissingPluginException("render", "elsewhere");
    });

    for (const [channel, method] of [
      [CHANNEL_SYSTEM, "contacts"],
      [CHANNEL_NATIVE, "noSuchMethod"],
      [CHANNEL_NATIVE, "pdfPage"],
    ] as const) {
      const error = await host
        .channel(channel)
        .invoke(method)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MissingPluginException);
      expect(error).toMatchObject({ method, channel });
    }
  });

  it("keeps each channel's methods to itself", async () => {
    const host = makeHost();
    host.registerAll(CHANNEL_NATIVE, { ocStatus: () => ({ running: false }), ocStop: () => null });

    expect(host.methods(CHANNEL_NATIVE)).toEqual(["ocStatus", "ocStop"]);
    await expect(host.channel(CHANNEL_SYSTEM).invoke("ocStatus")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The app's handler lives on the channel object, so a fresh object per call would lose a
    // handler set earlier.
    expect(host.channel(CHANNEL_NATIVE)).toBe(host.channel(CHANNEL_NATIVE));
  });

  it("refuses a second handler for the same method", () => {
    const host = makeHost();
    host.register(CHANNEL_SYSTEM, "ready", () => null);
    // The duplicate is detected before anything is stored, so the first handler stays in place.
    expect(() => host.register(CHANNEL_SYSTEM, "ready", () => null)).toThrow("ready on veltaro/system");
  });

  // An async handler rejects instead of throwing, and is caught the same way because its promise
  // is awaited inside the `try`. The details pass through the codec as well, so they arrive as a
  // copy.
  it("passes a handler's PlatformException on with its code, message and details", async () => {
    const host = makeHost();
    host.register(CHANNEL_SYSTEM, "calendarAdd", async () => {
      throw new PlatformException("no_calendar", "No calendar on this phone", { tried: 2 });
    });

    const error = await host
      .channel(CHANNEL_SYSTEM)
      .invoke("calendarAdd")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: "no_calendar",
      message: "No calendar on this phone",
      details: { tried: 2 },
    });
  });

  // The rows cover a synchronous throw, a rejection and a thrown value that is no `Error`, whose
  // text comes from `String(error)`. The `TypeError` row shows that the error's class is lost and
  // its message kept.
  it.each<[string, () => unknown, string]>([
    [
      "a thrown Error",
      () => {
        throw new Error("disk full");
      },
      "disk full",
    ],
    ["a rejected promise", () => Promise.reject(new TypeError("bad path")), "bad path"],
    [
      "a thrown text",
      () => {
        throw "plain text";
      },
      "plain text",
    ],
  ])('turns %s into PlatformException("error")', async (_name, handler, message) => {
    const host = makeHost();
    host.register(CHANNEL_SYSTEM, "device", handler as () => null);

    const error = await host
      .channel(CHANNEL_SYSTEM)
      .invoke("device")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "error", message, details: null });
  });

  // Arguments are checked before the handler runs, results after it, so a refused result does not
  // undo what the handler has done. The result is copied outside the `try` that translates handler
  // errors, which is why a `CodecException` arrives as itself and not as
  // `PlatformException("error")`.
  it("refuses arguments and results the codec cannot carry", async () => {
    const host = makeHost();
    let calls = 0;
    host.register(CHANNEL_SYSTEM, "scheduleAlarm", () => {
      calls++;
      return { at: new Date(0) } as unknown as CodecValue;
    });
    const channel = host.channel(CHANNEL_SYSTEM);

    // The codec's root path is the phrase "arguments of scheduleAlarm on veltaro/system", and the
    // key is appended to it, hence ".label" right after the channel name. The failure comes as a
    // rejected promise, not as a throw from `invoke`.
    await expect(
      channel.invoke("scheduleAlarm", { label: undefined } as unknown as CodecValue),
    ).rejects.toThrow("arguments of scheduleAlarm on veltaro/system.label cannot cross");
    expect(calls).toBe(0);
    const error = await channel.invoke("scheduleAlarm", { at: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CodecException);
    expect((error as Error).message).toContain("result of scheduleAlarm on veltaro/system.at");
  });

  it("gives the app's handler a call from the native side and returns its answer", async () => {
    const host = makeHost();
    const heard: [string, CodecValue][] = [];
    // One handler serves the whole channel and tells calls apart by the method name, unlike the
    // native side with its handler per method.
    host.channel(CHANNEL_SYSTEM).setMethodCallHandler(async (method, args) => {
      heard.push([method, args]);
      return method === "alarm" ? "handled" : null;
    });

    await expect(host.callApp(CHANNEL_SYSTEM, "alarm", "task-1")).resolves.toBe("handled");
    // The omitted argument is encoded as null, which is what `heard` records for "phoneStop".
    await expect(host.callApp(CHANNEL_SYSTEM, "phoneStop")).resolves.toBeNull();
    expect(heard).toEqual([
      ["alarm", "task-1"],
      ["phoneStop", null],
    ]);
  });

  it("fails a call from the native side as missing while the app has no handler", async () => {
    const host = makeHost();
    const channel = host.channel(CHANNEL_NATIVE);
    await expect(host.callApp(CHANNEL_NATIVE, "shared")).rejects.toBeInstanceOf(MissingPluginException);

    // The handler is read anew for each delivery, so setting or clearing it affects the next call
    // without fetching the channel again.
    channel.setMethodCallHandler(() => null);
    await expect(host.callApp(CHANNEL_NATIVE, "shared")).resolves.toBeNull();
    channel.setMethodCallHandler(null);
    await expect(host.callApp(CHANNEL_NATIVE, "shared")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("reports the app handler's errors to the native side as a platform channel does", async () => {
    const host = makeHost();
    // This handler throws synchronously; the `try` around the receiver catches that just as it
    // catches a rejected promise.
    host.channel(CHANNEL_SYSTEM).setMethodCallHandler((method) => {
      if (method === "overlay") throw new PlatformException("bad_args", "overlay wants a map");
      throw new Error("handler crashed");
    });

    await expect(host.callApp(CHANNEL_SYSTEM, "overlay", 3)).rejects.toMatchObject({
      code: "bad_args",
      message: "overlay wants a map",
    });
    await expect(host.callApp(CHANNEL_SYSTEM, "wake")).rejects.toMatchObject({
      code: "error",
      message: "handler crashed",
    });
  });
});
