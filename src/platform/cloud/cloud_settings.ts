/**
 * The build settings that point the app at its cloud: VELTARO_CLOUD_URL and VELTARO_CLOUD_KEY (the
 * public key). The defaults are placeholders, which mean "not configured": the app then runs signed out
 * and keeps everything on the phone.
 */
import { mayCarrySecrets } from "../http/host_rules";

export const CLOUD_URL_PLACEHOLDER = "https://your-project.supabase.co";
export const CLOUD_KEY_PLACEHOLDER = "your-public-key";

export interface CloudSettings {
  readonly configured: boolean;
  /** The base URL without trailing "/"; empty when not configured. */
  readonly url: string;
  /** The public key; empty when not configured. */
  readonly key: string;
  /** Why settings that were given cannot be used; null when they can, or when none were given. */
  readonly problem: string | null;
}

const NOT_CONFIGURED: CloudSettings = { configured: false, url: "", key: "", problem: null };

export function readCloudSettings(env: Readonly<Record<string, string | undefined>>): CloudSettings {
  const url = (env.VELTARO_CLOUD_URL ?? "").trim().replace(/\/+$/, "");
  const key = (env.VELTARO_CLOUD_KEY ?? "").trim();
  const urlGiven = url !== "" && url !== CLOUD_URL_PLACEHOLDER;
  const keyGiven = key !== "" && key !== CLOUD_KEY_PLACEHOLDER;
  if (!urlGiven && !keyGiven) return NOT_CONFIGURED;
  if (!urlGiven || !keyGiven) {
    return { ...NOT_CONFIGURED, problem: "VELTARO_CLOUD_URL and VELTARO_CLOUD_KEY must be set together" };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ...NOT_CONFIGURED, problem: "VELTARO_CLOUD_URL is not a URL" };
  }
  // Session tokens travel to this address, so it must be one they cannot be read on the way to.
  if (!mayCarrySecrets(parsed) || parsed.username || parsed.password) {
    return {
      ...NOT_CONFIGURED,
      problem: "VELTARO_CLOUD_URL must use https (plain http only for this machine or a private network)",
    };
  }
  return { configured: true, url, key, problem: null };
}
