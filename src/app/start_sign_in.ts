/**
 * The account a machine without a phone signs in with: VELTARO_CLOUD_EMAIL and VELTARO_CLOUD_PASSWORD,
 * tried once at start-up when the cloud is configured. The session then lives in secure storage like
 * any other; a failed sign-in is one log line with its reason and a notice on the home screen, and the
 * app runs signed out.
 */
import { errorText } from "../common/error_text";
import { maskSecret } from "../common/secret_mask";
import { LogScrub } from "../common/session_rules";
import type { BackendClient } from "../platform/cloud/backend_client";

/** Start-up waits this long for the sign-in, then goes on signed out. */
export const START_SIGN_IN_TIMEOUT_MS = 15_000;

/** The home screen's notice after a failed start-up sign-in; the terminal has the reason. */
export const SIGN_IN_FAILED_NOTICE =
  "Veltaro could not sign in to your account at start, so it runs signed out. The terminal it started from says why.";

export type StartSignIn = "skipped" | "kept" | "signed_in" | "failed";

export async function signInFromEnv(
  backend: Pick<BackendClient, "configured" | "email" | "signInWithPassword">,
  env: Readonly<Record<string, string | undefined>>,
  log: (message: string) => void,
): Promise<StartSignIn> {
  const email = (env.VELTARO_CLOUD_EMAIL ?? "").trim();
  const password = env.VELTARO_CLOUD_PASSWORD ?? "";
  if (email === "" && password === "") return "skipped";
  if (email === "" || password === "") {
    log("Cloud sign-in skipped: VELTARO_CLOUD_EMAIL and VELTARO_CLOUD_PASSWORD must be set together.");
    return "failed";
  }
  if (!backend.configured) {
    log("Cloud sign-in skipped: VELTARO_CLOUD_URL and VELTARO_CLOUD_KEY are not set.");
    return "failed";
  }
  // The session kept from an earlier start is this account's already.
  if (backend.email?.toLowerCase() === email.toLowerCase()) return "kept";
  try {
    await backend.signInWithPassword(email, password, START_SIGN_IN_TIMEOUT_MS);
    log(`Signed in to the cloud as ${email}.`);
    return "signed_in";
  } catch (error) {
    const why = LogScrub.clean(maskSecret(errorText(error), password));
    log(`Cloud sign-in as ${email} failed, so Veltaro runs signed out: ${why}`);
    return "failed";
  }
}
