/**
 * Whether the app may reach the phone's shared Download folder. Asked of the phone side; any failure,
 * a phone side that does not know the question included, counts as no access.
 */
import { CHANNEL_SYSTEM, type DeviceChannels } from "../../../platform/device/method_channel";

export const DOWNLOAD_FOLDER = "/storage/emulated/0/Download";

export class DeviceAccess {
  constructor(private readonly _device: DeviceChannels) {}

  async isGranted(): Promise<boolean> {
    try {
      const answer = await this._device
        .channel(CHANNEL_SYSTEM)
        .invoke("downloadAccess", { folder: DOWNLOAD_FOLDER });
      return answer === true;
    } catch {
      return false;
    }
  }
}
