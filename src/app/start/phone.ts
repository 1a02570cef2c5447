import type { CloudSettings } from "../../platform/cloud/cloud_settings";
import { registerEngineMethods } from "../../platform/device/native_engine";
import { registerPhoneMethods } from "../../platform/device/phone_methods";
import { registerSharedStorage } from "../../platform/device/shared_storage";
import { registerUpdateMethods } from "../../platform/device/update_methods";
import { registerWhatsAppMethods } from "../../platform/device/whatsapp_methods";
import { registerPdfMethods } from "../services/docs/pdf_render";
import type { AppWorld } from "./world";

/** The simulated phone's methods: the engine, updates, the phone's screen and data, PDFs, storage, WhatsApp. */
export interface PhoneMethods {
  /** The phone's shared storage folder. */
  readonly storage: string;
}

export async function registerPhone(world: AppWorld, cloudSettings: CloudSettings): Promise<PhoneMethods> {
  const { folders } = world;
  // The engine child these methods start is stopped by the app's engine client, which asks for it.
  registerEngineMethods(world.device, {
    appHome: folders.rootDir,
    defaultWorkspace: folders.workspaceDir,
    ...(cloudSettings.configured ? { cloudUrl: cloudSettings.url, cloudKey: cloudSettings.key } : {}),
  });
  registerUpdateMethods(world.device);
  // The simulated phone's accessibility screen, data, alarms and task bubble.
  registerPhoneMethods(world.device);
  // Its PDF pages and its shared storage, where "saveMedia" puts files and the Files screen's Phone looks.
  registerPdfMethods(world.device);
  const storage = await registerSharedStorage(world.device);
  registerWhatsAppMethods(world.device);
  return { storage };
}
