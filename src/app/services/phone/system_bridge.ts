/**
 * The system channel's notices and keep-alive service: a system notification, its removal, and the
 * foreground service that keeps a long run alive.
 */
import { CHANNEL_SYSTEM, type DeviceChannels } from "../../../platform/device/method_channel";

export interface Notice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly kind: string;
  readonly payload?: string;
}

export class SystemBridge {
  constructor(private readonly _device: DeviceChannels) {}

  /** Posts a notification; a failure goes to the caller. */
  async notify(notice: Notice): Promise<void> {
    const { id, title, body, kind, payload = "" } = notice;
    await this._device.channel(CHANNEL_SYSTEM).invoke("notify", { id, title, body, payload, kind });
  }

  /** Removes a notification; failures are swallowed. */
  async cancelNotice(id: number): Promise<void> {
    try {
      await this._device.channel(CHANNEL_SYSTEM).invoke("cancelNotice", { id });
    } catch {
      // Nothing to remove, or no notices on this phone.
    }
  }

  /** Switches the keep-alive service; a failure goes to the caller. */
  async keepAlive(on: boolean, text: string): Promise<void> {
    await this._device.channel(CHANNEL_SYSTEM).invoke("keepAlive", { on, text });
  }

  async bringToFront(): Promise<void> {
    await this._device.channel(CHANNEL_SYSTEM).invoke("bringToFront");
  }
}
