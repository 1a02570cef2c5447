import { type CallReceiver, deliverCall, encodeArgs, sendCall } from "./call_delivery";
import { copyCodecValue } from "./codec";
import {
  CHANNEL_NATIVE,
  CHANNEL_SYSTEM,
  CHANNEL_UPDATE,
  type ChannelName,
  type CodecValue,
  type DeviceChannels,
  type MethodCallHandler,
  type MethodChannel,
  PlatformException,
} from "./method_channel";

/** One call the app made, with the arguments as the native side received them. */
export interface FakeCall {
  readonly method: string;
  readonly args: CodecValue;
}

/** A scripted answer: a value, or a function of the call's arguments (it may throw). */
export type FakeAnswer =
  CodecValue | ((args: CodecValue) => Promise<CodecValue | undefined> | CodecValue | undefined);

/**
 * A channel for tests, answering from a script. Values cross it under the same codec and the same
 * error rules as the device host's channels, and a method with no script fails as missing.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: FakeCall[] = [];
  private readonly _scripts = new Map<string, CallReceiver>();
  private _appHandler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  /** Answers `method` with a value (a fresh copy each time) or with what a function returns. */
  on(method: string, answer: FakeAnswer): this {
    if (typeof answer === "function") {
      this._scripts.set(method, answer);
    } else {
      const value = copyCodecValue(answer, `answer of ${method}`);
      this._scripts.set(method, () => value);
    }
    return this;
  }

  /** Makes `method` fail with a `PlatformException`. */
  fail(method: string, code: string, message?: string, details: CodecValue = null): this {
    const copied = copyCodecValue(details, `details of ${method}`);
    this._scripts.set(method, () => {
      throw new PlatformException(code, message, copied);
    });
    return this;
  }

  /** Makes `method` fail as a missing native handler, as every unscripted method does. */
  missing(method: string): this {
    this._scripts.delete(method);
    return this;
  }

  /** The arguments of each call to `method`, oldest first. */
  callsTo(method: string): CodecValue[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  invoke<T extends CodecValue = CodecValue>(method: string, args?: CodecValue): Promise<T> {
    let encoded: CodecValue;
    try {
      encoded = encodeArgs(this.name, method, args);
    } catch (error) {
      return Promise.reject(error);
    }
    this.calls.push({ method, args: encoded });
    return deliverCall(this.name, method, encoded, () => this._scripts.get(method)) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._appHandler = handler;
  }

  /** Whether the app has installed a handler for calls from the native side. */
  get hasHandler(): boolean {
    return this._appHandler !== null;
  }

  /**
   * Sends an event (a call from the native side) to the app's handler and resolves with its answer;
   * fails with `MissingPluginException` while the app has set none.
   */
  emit(event: string, arg: CodecValue = null): Promise<CodecValue> {
    return sendCall(this.name, event, arg, () => {
      const handler = this._appHandler;
      return handler ? (args) => handler(event, args) : undefined;
    });
  }
}

/** The three channels of a scripted phone. */
export class FakeDevice implements DeviceChannels {
  readonly system = new FakeMethodChannel(CHANNEL_SYSTEM);
  readonly native = new FakeMethodChannel(CHANNEL_NATIVE);
  readonly update = new FakeMethodChannel(CHANNEL_UPDATE);

  channel(name: ChannelName): FakeMethodChannel {
    switch (name) {
      case CHANNEL_SYSTEM:
        return this.system;
      case CHANNEL_NATIVE:
        return this.native;
      case CHANNEL_UPDATE:
        return this.update;
    }
    throw new Error(`No such channel: ${name}`);
  }
}
