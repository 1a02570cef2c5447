/**
 * The app's end of the native channel "veltaro/native": the engine methods, shares from other apps,
 * PDF pages, alarms, timers, calendar events and app launches. The engine client sends on `channel`
 * directly; everything else goes through `call`, which passes every failure on to its caller.
 */
import { copyCodecValue } from "../../../platform/device/codec";
import {
  CHANNEL_NATIVE,
  type CodecValue,
  type DeviceChannels,
  type MethodChannel,
} from "../../../platform/device/method_channel";

/** What another app shared: "text", "subject", "files" (absolute paths); other keys are ignored. */
export type SharedItems = { readonly [key: string]: CodecValue };

export class NativeBridge {
  /** The one channel object every caller shares. */
  readonly channel: MethodChannel;
  /** The home screen's pull of shared items; empty while no home screen is up. */
  onShared: (() => unknown) | null = null;
  private _listening = false;

  constructor(device: DeviceChannels) {
    this.channel = device.channel(CHANNEL_NATIVE);
  }

  get listening(): boolean {
    return this._listening;
  }

  /** Sends a call and gives the native answer; failures reach the caller as they are. */
  call(method: string, args: { [key: string]: CodecValue } = {}): Promise<CodecValue> {
    return this.channel.invoke(method, args);
  }

  /** The pending share, or null; a share is handed out once. Never fails. */
  async takeShared(): Promise<SharedItems | null> {
    try {
      const answer = await this.channel.invoke("takeShared");
      if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
      if (answer instanceof Uint8Array) return null;
      return copyCodecValue(answer, "takeShared") as SharedItems;
    } catch {
      return null;
    }
  }

  /** Installs the handler for calls from the native side, once. */
  listen(): void {
    if (this._listening) return;
    this._listening = true;
    this.channel.setMethodCallHandler((method) => {
      if (method === "shared") {
        const pull = this.onShared;
        // Not awaited: the native side only needs to know the app heard it.
        if (pull)
          void Promise.resolve()
            .then(pull)
            .catch(() => {});
      }
      return null;
    });
  }

  /** Empties `onShared` only when it still holds this pull, so a newer screen's pull survives. */
  releaseShared(pull: () => unknown): void {
    if (this.onShared === pull) this.onShared = null;
  }
}
