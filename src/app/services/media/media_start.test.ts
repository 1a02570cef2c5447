/*
 * Starts the app twice on one temporary home: the first run saves a provider and its key, and the
 * second must find both and make an image with them. The provider's address points to a local
 * stub, which answers with a fixed image and records what it was sent. The first app is stopped
 * before the second starts, so they never share the home.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { readCard } from "../../../common/tool_defs";
import { startApp } from "../../start_app";
import { type MediaStub, startMediaStub } from "./media_fakes";
import { MediaPresets } from "./media_presets";
import { MediaProvider } from "./media_providers";

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

describe("media making in the running app", () => {
  let temp: TempHome | undefined;
  let stub: MediaStub | undefined;
  // The optional calls cover a setup that failed before the stub or the home existed.
  afterEach(async () => {
    await stub?.close();
    await temp?.cleanup();
  });

  it("keeps a provider across a restart and answers media_generate through the tool router", async () => {
    temp = makeTempHome();
    stub = await startMediaStub(() => ({ json: { data: [{ b64_json: PNG.toString("base64") }] } }));
    const env = { VELTARO_HOME: temp.home, VELTARO_PORT: "0" };
    let app = await startApp({ env, log: () => {} });
    try {
      const p = MediaProvider.fromPreset(MediaPresets.byId("openai-image") as never);
      p.baseUrl = `${stub.base}/v1`;
      await app.loaders.media.providers.setKey(p, "sk-start-test-4321");
      await app.loaders.media.providers.upsert(p);
    } finally {
      await app.stop();
    }
    // Uses the same env, so the second app opens the same home.
    app = await startApp({ env, log: () => {} });
    try {
      expect(app.loaders.media.providers.has("image")).toBe(true);
      expect(app.loaders.media.providers.usableOf("image")[0].keyHint).toBe("4321");
      const answer = await app.parts.tools.runToolWithApproval("media_generate", {
        kind: "image",
        prompt: "a fox",
      });
      const files = readCard(answer)?.files as string[];
      expect(files[0].startsWith(`${temp.home}/documents/workspace/media/image_`)).toBe(true);
      expect(existsSync(files[0])).toBe(true);
      // Shows that the whole key survived the restart, not just its hint.
      expect(stub.seen[0].headers.authorization).toBe("Bearer sk-start-test-4321");
    } finally {
      await app.stop();
    }
  });
});
