import { BYOK_CONFIG_ENTRY, ByokStore } from "../../src/app/services/model/own_keys/byok";
import { ByokPresets } from "../../src/app/services/model/own_keys/byok_presets";
import {
  ByokConfig,
  ByokKey,
  ByokModel,
  ByokProvider,
} from "../../src/app/services/model/own_keys/byok_records";
import { AppFolders } from "../../src/platform/store/app_folders";
import { FileSecureStorage, secretToolKeyring } from "../../src/platform/store/secure_storage";

export const OWN_PROVIDER = "byok-e2e00001";
export const OWN_MODEL = "scripted-model";

/**
 * Makes an OpenAI-compatible own-key provider at `baseUrl` the chat model of the app home, in its secure
 * storage as the model screens would, before the app starts. `chat` "veltaro" keeps the chats on the
 * gateway while the provider is there to pick; `models` are the provider's model ids.
 */
export async function writeOwnKeySetup(
  home: string,
  baseUrl: string,
  key: string,
  chat = `${OWN_PROVIDER}|${OWN_MODEL}`,
  models: readonly string[] = [OWN_MODEL],
): Promise<void> {
  const folders = new AppFolders(home);
  await folders.ensure();
  const secure = new FileSecureStorage(folders, { keyring: secretToolKeyring({ item: folders.rootDir }) });
  const provider = ByokProvider.fromPreset(ByokPresets.byId("custom-openai")!);
  provider.id = OWN_PROVIDER;
  provider.models = models.map((id) => new ByokModel({ id, name: id === OWN_MODEL ? "Scripted" : id }));
  provider.baseUrl = baseUrl;
  provider.keys = [new ByokKey({ id: "k00000000001", name: "Key 1", hint: key.slice(-4) })];
  provider.activeKey = "k00000000001";
  const config = new ByokConfig({ providers: [provider], chat });
  await secure.write(BYOK_CONFIG_ENTRY, JSON.stringify(config.toJson()));
  await secure.write(ByokStore.keyEntry("k00000000001"), key);
}
