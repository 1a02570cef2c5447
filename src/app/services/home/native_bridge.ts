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
  private _pull: (() => unknown) | null = null;
  private _listening = false;

  constructor(device: DeviceChannels) {
    this.channel = device.channel(CHANNEL_NATIVE);
  }

  /** The home screen's pull of shared items; empty while no home screen is up. */
  get onShared(): (() => unknown) | null {
    return this._pull;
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

  /**
   * Installs the handler for calls from the native side, once; `pull`, given by the screen that asks,
   * is what a share runs from then on (the newest screen's).
   */
  listen(pull?: () => unknown): void {
    if (pull !== undefined) this._pull = pull;
    if (this._listening) return;
    this._listening = true;
    this.channel.setMethodCallHandler((method) => {
      if (method === "shared") {
        const pull = this._pull;
        // Not awaited: the native side only needs to know the app heard it.
        if (pull)
          void Promise.resolve()
            .then(pull)
            .catch(() => {});
      }
      return null;
    });
  }

  /** Empties the pull only when it is still this one, so a newer screen's pull survives. */
  releaseShared(pull: () => unknown): void {
    if (this._pull === pull) this._pull = null;
  }
}
