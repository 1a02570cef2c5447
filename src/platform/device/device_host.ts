import type { Clock } from "../clock/clock";
import { type CallReceiver, sendCall } from "./call_delivery";
import type {
  ChannelName,
  CodecValue,
  DeviceChannels,
  MethodCallHandler,
  MethodChannel,
} from "./method_channel";

/** Which call a native handler is answering. */
export interface NativeCall {
  readonly channel: ChannelName;
  readonly method: string;
}

/**
 * One method of the simulated phone. It gets its own copy of the arguments; what it returns (nothing
 * means null) is copied back. Throwing a `PlatformException` reports that error to the app; any other
 * error reaches the app as `PlatformException("error", message)`.
 */
export type NativeMethodHandler = (
  args: CodecValue,
  call: NativeCall,
) => Promise<CodecValue | undefined> | CodecValue | undefined;

export interface DeviceHostOptions {
  /** The simulated phone's data folder, `VELTARO_HOME/device/`. */
  dataDir: string;
  clock: Clock;
}

/**
 * The phone's native side. It knows no feature of its own: features register their methods per
 * channel, and a method nobody registered fails as a missing native handler would.
 */
export class DeviceHost implements DeviceChannels {
  readonly dataDir: string;
  readonly clock: Clock;
  private readonly _handlers = new Map<ChannelName, Map<string, NativeMethodHandler>>();
  private readonly _channels = new Map<ChannelName, HostChannel>();

  constructor(options: DeviceHostOptions) {
    this.dataDir = options.dataDir;
    this.clock = options.clock;
  }

  /** Adds one method; a method that is already there is refused, so two features cannot both claim it. */
  register(channel: ChannelName, method: string, handler: NativeMethodHandler): void {
    let methods = this._handlers.get(channel);
    if (!methods) {
      methods = new Map();
      this._handlers.set(channel, methods);
    }
    if (methods.has(method)) throw new Error(`${method} on ${channel} already has a handler`);
    methods.set(method, handler);
  }

  registerAll(channel: ChannelName, handlers: Readonly<Record<string, NativeMethodHandler>>): void {
    for (const [method, handler] of Object.entries(handlers)) this.register(channel, method, handler);
  }

  /** Removes a method; returns whether it was there. */
  unregister(channel: ChannelName, method: string): boolean {
    return this._handlers.get(channel)?.delete(method) ?? false;
  }

  /** The registered method names of a channel, in registration order. */
  methods(channel: ChannelName): string[] {
    return [...(this._handlers.get(channel)?.keys() ?? [])];
  }

  /** The app's end of a channel; the same object on every call. */
  channel(name: ChannelName): MethodChannel {
    return this._end(name);
  }

  /**
   * A call from the native side into the app (an event is one: the method is the event's name).
   * Resolves with the app handler's answer; fails with `MissingPluginException` while the app has
   * set no handler on that channel.
   */
  callApp(channel: ChannelName, method: string, args?: CodecValue): Promise<CodecValue> {
    const end = this._end(channel);
    return sendCall(channel, method, args, () => end.appReceiver(method));
  }

  private _end(name: ChannelName): HostChannel {
    let channel = this._channels.get(name);
    if (!channel) {
      channel = new HostChannel(name, (method) => this._receiver(name, method));
      this._channels.set(name, channel);
    }
    return channel;
  }

  private _receiver(channel: ChannelName, method: string): CallReceiver | undefined {
    const handler = this._handlers.get(channel)?.get(method);
    return handler && ((args) => handler(args, { channel, method }));
  }
}

class HostChannel implements MethodChannel {
  private _appHandler: MethodCallHandler | null = null;

  constructor(
    readonly name: ChannelName,
    private readonly _lookup: (method: string) => CallReceiver | undefined,
  ) {}

  invoke<T extends CodecValue = CodecValue>(method: string, args?: CodecValue): Promise<T> {
    return sendCall(this.name, method, args, () => this._lookup(method)) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._appHandler = handler;
  }

  appReceiver(method: string): CallReceiver | undefined {
    const handler = this._appHandler;
    return handler ? (args) => handler(method, args) : undefined;
  }
}
