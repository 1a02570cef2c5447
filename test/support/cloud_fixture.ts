/**
 * Test fixture: the cloud stand-in on loopback with a scripted model endpoint behind its AI gateway,
 * and backend clients (real supabase-js) configured for it.
 */

import { type DevCloud, type DevCloudOptions, startDevCloud } from "../../src/devcloud/dev_cloud";
import type { Clock } from "../../src/platform/clock/clock";
import { RealClock } from "../../src/platform/clock/real_clock";
import { BackendClient } from "../../src/platform/cloud/backend_client";
import { type CloudSettings, readCloudSettings } from "../../src/platform/cloud/cloud_settings";
import type { VaultStore } from "../../src/platform/cloud/session_vault";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";

export interface CloudFixture {
  readonly cloud: DevCloud;
  readonly models: ScriptedModelServer;
  readonly settings: CloudSettings;
  /** A client that nobody has signed in to yet. */
  client(options?: { clock?: Clock; vault?: VaultStore; fetch?: typeof fetch }): BackendClient;
  /** A client signed in as a fresh account made for it. */
  signedIn(email: string, options?: { clock?: Clock; vault?: VaultStore }): Promise<BackendClient>;
  close(): Promise<void>;
}

export const PASSWORD = "correct horse battery";

export async function startCloudFixture(options: DevCloudOptions = {}): Promise<CloudFixture> {
  const models = await startScriptedModelServer();
  const cloud = await startDevCloud({ model: { baseUrl: models.baseUrl }, ...options });
  const settings = readCloudSettings({ VELTARO_CLOUD_URL: cloud.url, VELTARO_CLOUD_KEY: cloud.anonKey });
  const clients: BackendClient[] = [];
  const client = (o: { clock?: Clock; vault?: VaultStore; fetch?: typeof fetch } = {}) => {
    const made = new BackendClient({
      settings,
      clock: o.clock ?? new RealClock(),
      vault: o.vault ?? null,
      fetch: o.fetch,
      autoRefresh: false,
    });
    clients.push(made);
    return made;
  };
  return {
    cloud,
    models,
    settings,
    client,
    async signedIn(email, o = {}) {
      if (!cloud.findUser(email)) await cloud.createUser(email, PASSWORD);
      const made = client(o);
      await made.ready;
      await made.signInWithPassword(email, PASSWORD);
      return made;
    },
    async close() {
      for (const c of clients) c.close();
      await cloud.close();
      await models.close();
    },
  };
}
