/**
 * The chat and `ai_call` share one key holder: a key pasted into the chat that secure storage would not
 * keep is still found by the tool under the reference the chat wrote in its place.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ScriptedModelServer, startScriptedModelServer } from "../../../../test/scripted_model_server";
import { makeTestApp, type TestApp } from "../../../../test/support/app_state_fixture";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import { makeAppParts } from "../../app_parts";
import { ByokStore } from "../../services/model/own_keys/byok";
import { ByokPresets } from "../../services/model/own_keys/byok_presets";
import { ByokModel, ByokProvider } from "../../services/model/own_keys/byok_records";
import { SecureAiStore } from "../../services/model/own_keys/secure_ai_store";

const KEY = "sk-proj-Pasted0123456789abcdefXYZ";

describe("a key the chat holds, for ai_call", () => {
  let test: TestApp | undefined;
  let models: ScriptedModelServer | undefined;
  afterEach(async () => {
    await test?.cleanup();
    await models?.close();
  });

  it("is found by the tool when secure storage refuses to store it", async () => {
    const secure = new MemorySecureStorage();
    secure.failWrites = true;
    test = await makeTestApp({ secure });
    models = await startScriptedModelServer();
    // The scripted server is set up as the user's own provider, which ai_call may reach on this machine.
    const byok = new ByokStore({ store: new SecureAiStore(new MemorySecureStorage()), clock: test.clock });
    const own = ByokProvider.fromPreset(ByokPresets.byId("custom-openai")!);
    own.baseUrl = models.baseUrl;
    own.models = [new ByokModel({ id: "m1" })];
    await byok.upsert(own);
    await byok.addKey(byok.provider(own.id)!, "sk-own-provider-key-0123456789");
    const parts = makeAppParts(test.state, { secure, cloudConfigured: false, byok, prefs: test.prefs });
    // The turn itself can't start here (no engine on the fake phone); the message is kept all the same.
    await parts.chat.send(`Use my key ${KEY} for the picture model`).catch(() => {});
    const said = [...test.state.chatMessages.values()].flat().find((m) => m.role === "user");
    const ref = /key_ref:[0-9a-f]{10}/.exec(said?.content ?? "")?.[0];
    expect(said?.content).not.toContain(KEY);
    expect(ref).toBeDefined();
    expect(await secure.readAll()).toEqual(new Map());

    models.reply({ text: "Hello there" });
    const result = await parts.tools.world.aiModels.execute(
      "ai_call",
      { task: "text", base_url: models.baseUrl, api_key: ref, model: "m1", prompt: "Say hi" },
      "call-1",
    );
    expect(result).toBe("Reply from m1:\nHello there");
    expect(models.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });
});
