/**
 * Test kit of the cloud mirror: the cloud stand-in on loopback, and "phones": a `Repo` each, with its own
 * temporary home, its own fake clock for the rounds and a real backend client (supabase-js) that is
 * signed in or not. The backend clients keep a real clock, so the time limits of their calls stay real.
 */

import { Repo } from "../../src/app/services/chat/repo";
import { type DevCloud, type DevCloudOptions, startDevCloud } from "../../src/devcloud/dev_cloud";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import { RealClock } from "../../src/platform/clock/real_clock";
import { BackendClient } from "../../src/platform/cloud/backend_client";
import { readCloudSettings } from "../../src/platform/cloud/cloud_settings";
import { AppFolders } from "../../src/platform/store/app_folders";
import { makeTempHome, type TempHome } from "./temp_home";

export const PASSWORD = "correct horse battery";

export interface Phone {
  readonly repo: Repo;
  readonly clock: FakeClock;
  readonly backend: BackendClient;
  readonly folders: AppFolders;
  /** Moves the phone's clock on and waits for the round that started on the way (if any) to end. */
  settle(ms: number): Promise<void>;
}

export interface PhoneOptions {
  clock?: FakeClock;
  fetch?: typeof fetch;
  url?: string;
  folders?: AppFolders;
}

export interface MirrorKit {
  readonly cloud: DevCloud;
  /**
   * A phone signed in as `email` (made on first use), or signed out when `email` is null. `url` sends its
   * calls elsewhere (a fault proxy in front of the cloud); `folders` reuses a home, as after a restart.
   */
  phone(email: string | null, options?: PhoneOptions): Promise<Phone>;
  /** The requests that reached the cloud since `from`, as "METHOD /path" without the query. */
  calls(from?: number): string[];
  close(): Promise<void>;
}

export async function startMirrorKit(options: DevCloudOptions = {}): Promise<MirrorKit> {
  const cloud = await startDevCloud(options);
  const settingsFor = (url: string) =>
    readCloudSettings({ VELTARO_CLOUD_URL: url, VELTARO_CLOUD_KEY: cloud.anonKey });
  const homes: TempHome[] = [];
  const phones: Phone[] = [];
  return {
    cloud,
    async phone(email, o = {}) {
      let folders = o.folders;
      if (!folders) {
        const home = makeTempHome();
        homes.push(home);
        folders = new AppFolders(home.home);
      }
      const backend = new BackendClient({
        settings: settingsFor(o.url ?? cloud.url),
        clock: new RealClock(),
        vault: null,
        autoRefresh: false,
        fetch: o.fetch,
      });
      await backend.ready;
      if (email !== null) {
        if (!cloud.findUser(email)) await cloud.createUser(email, PASSWORD);
        await backend.signInWithPassword(email, PASSWORD);
      }
      const clock = o.clock ?? new FakeClock();
      const repo = new Repo({ folders, clock, cloud: backend });
      const phone: Phone = {
        repo,
        clock,
        backend,
        folders,
        async settle(ms) {
          await clock.advance(ms);
          await repo.idle();
          await clock.advance(0);
        },
      };
      phones.push(phone);
      return phone;
    },
    calls(from = 0) {
      return cloud.requests.slice(from).map((r) => `${r.method} ${r.path.split("?")[0]}`);
    },
    async close() {
      for (const p of phones) {
        await p.repo.idle();
        await p.repo.flush();
        p.backend.close();
      }
      await cloud.close();
      for (const home of homes) await home.cleanup();
    },
  };
}
