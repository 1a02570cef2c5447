/**
 * The app's end of a method channel to the phone's native side. Values crossing it are limited to the
 * standard codec (see codec.ts). Calls are answered asynchronously; the native side calls back through
 * the handler set with `setMethodCallHandler` (events are such calls: a method name and one argument).
 */
export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

/** Answers a call from the native side; returning nothing answers null. */
export type MethodCallHandler = (
  method: string,
  args: CodecValue,
) => Promise<CodecValue | undefined> | CodecValue | undefined;

export interface MethodChannel {
  readonly name: string;
  invoke<T extends CodecValue = CodecValue>(method: string, args?: CodecValue): Promise<T>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Where the app gets its channels: the device host when it runs, a fake device in tests. */
export interface DeviceChannels {
  channel(name: ChannelName): MethodChannel;
}

export const CHANNEL_SYSTEM = "veltaro/system";
export const CHANNEL_NATIVE = "veltaro/native";
export const CHANNEL_UPDATE = "veltaro/update";
export const CHANNEL_NAMES = [CHANNEL_SYSTEM, CHANNEL_NATIVE, CHANNEL_UPDATE] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** An error the native side reported: a code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

/** The native side has no handler for this method (or the whole channel). */
export class MissingPluginException extends Error {
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
  }
}

/** A value the standard codec cannot carry. */
export class CodecException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CodecException";
  }
}
