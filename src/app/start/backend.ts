import { errorText } from "../../common/error_text";
import { LogScrub } from "../../common/session_rules";
import { BackendClient } from "../../platform/cloud/backend_client";
import { type CloudSettings, readCloudSettings } from "../../platform/cloud/cloud_settings";
import { findBwrap, sandboxProblem } from "../../platform/sandbox/sandbox";
import { SIGN_IN_FAILED_NOTICE, signInFromEnv } from "../start_sign_in";
import type { AppWorld, StartEnv } from "./world";

/** The cloud settings, the backend client and the sign-in the environment asks for. */
export async function openBackend(
  options: { readonly env: StartEnv },
  world: AppWorld,
): Promise<{ backend: BackendClient; cloudSettings: CloudSettings; signInNotice: string | null }> {
  const log = world.log;
  const cloudSettings = readCloudSettings(options.env);
  if (cloudSettings.problem) log(`Cloud settings ignored: ${cloudSettings.problem}`);
  // Every shell a tool starts runs sandboxed: say once here why none can, not only at each refusal.
  void sandboxProblem(findBwrap(options.env)).then((problem) => {
    if (problem) log(`Shell tools unavailable: ${problem}`);
  });
  const backend = await initBackend(cloudSettings, world);
  const signIn = await signInFromEnv(backend, options.env, log);
  return { backend, cloudSettings, signInNotice: signIn === "failed" ? SIGN_IN_FAILED_NOTICE : null };
}

/** The backend client; one that fails to start leaves the app signed out. */
export async function initBackend(settings: CloudSettings, world: AppWorld): Promise<BackendClient> {
  const make = (s: CloudSettings) => {
    const client = new BackendClient({
      settings: s,
      clock: world.clock,
      vault: world.secure,
      log: world.log,
    });
    world.stops.add("backend", () => client.close());
    return client;
  };
  try {
    const client = make(settings);
    await client.ready;
    return client;
  } catch (error) {
    world.log(`Supabase init failed: ${LogScrub.clean(errorText(error))}`);
    return make({ configured: false, url: "", key: "", problem: null });
  }
}
