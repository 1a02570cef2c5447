/**
 * Whether the app may reach the phone's shared Download folder: all-files access, or storage access
 * with a folder that really lists. Any failure, a phone side that does not know the question included,
 * counts as no access.
 */
import { CHANNEL_SYSTEM, type DeviceChannels } from "../../../platform/device/method_channel";

export const DOWNLOAD_FOLDER = "/storage/emulated/0/Download";

export class DeviceAccess {
  constructor(private readonly _device: DeviceChannels) {}

  private _ask(method: string, args: Record<string, string>): Promise<unknown> {
    return this._device.channel(CHANNEL_SYSTEM).invoke(method, args);
  }

  async isGranted(): Promise<boolean> {
    try {
      if ((await this._ask("permissionStatus", { name: "manageExternalStorage" })) === "granted") return true;
      if ((await this._ask("permissionStatus", { name: "storage" })) !== "granted") return false;
      return (await this._ask("downloadAccess", { folder: DOWNLOAD_FOLDER })) === true;
    } catch {
      return false;
    }
  }

  async request(): Promise<boolean> {
    try {
      if ((await this._ask("requestPermission", { name: "manageExternalStorage" })) === "granted")
        return true;
      return (await this._ask("requestPermission", { name: "storage" })) === "granted";
    } catch {
      return false;
    }
  }
}
