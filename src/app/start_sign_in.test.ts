/*
 * Runs the start-up sign-in against one cloud fixture shared by the suite, checking the returned
 * outcome, the client's account and the lines logged. The fixture and its single account must
 * exist before the first case, and cases going through `run` get a client of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudFixture, PASSWORD, startCloudFixture } from "../../test/support/cloud_fixture";
import { signInFromEnv } from "./start_sign_in";

let fixture: CloudFixture;
beforeAll(async () => {
  fixture = await startCloudFixture();
  await fixture.cloud.createUser("ana@example.com", PASSWORD);
});
afterAll(async () => {
  await fixture.close();
});

/**
 * Waits for `ready` first, because signInFromEnv reads `configured` and `email` without waiting
 * itself.
 */
async function run(env: Record<string, string>) {
  const client = fixture.client();
  await client.ready;
  const logs: string[] = [];
  const result = await signInFromEnv(client, env, (m) => logs.push(m));
  return { client, logs, result };
}

describe("signing in at start-up from the environment", () => {
  // The second call changes the e-mail's letter case and gives a wrong password, so "kept" must
  // come from the case-blind comparison, before any password is sent.
  it("signs in once with the account's e-mail and password", async () => {
    const { client, logs, result } = await run({
      VELTARO_CLOUD_EMAIL: "ana@example.com",
      VELTARO_CLOUD_PASSWORD: PASSWORD,
    });
    expect(result).toBe("signed_in");
    expect(client.email).toBe("ana@example.com");
    expect(logs).toEqual(["Signed in to the cloud as ana@example.com."]);
    // A session kept from the last start is used as it is.
    expect(
      await signInFromEnv(
        client,
        { VELTARO_CLOUD_EMAIL: "ANA@example.com", VELTARO_CLOUD_PASSWORD: "x" },
        () => {},
      ),
    ).toBe("kept");
  });

  it.each([
    [{}, "skipped", 0],
    [{ VELTARO_CLOUD_EMAIL: "ana@example.com" }, "failed", 1],
    [{ VELTARO_CLOUD_EMAIL: "ana@example.com", VELTARO_CLOUD_PASSWORD: "wrong password here" }, "failed", 1],
  ])("with %j the app runs signed out (%s) after at most one log line", async (env, expected, lines) => {
    const { client, logs, result } = await run(env);
    expect(result).toBe(expected);
    expect(client.userId).toBeNull();
    expect(logs).toHaveLength(lines);
    // The failure line quotes the error's text, so the password has to be masked there before
    // logging.
    expect(logs.join("\n")).not.toContain("wrong password here");
  });

  it("says so when the cloud itself is not configured", async () => {
    const logs: string[] = [];
    // This sign-in resolves, so a call slipping past the `configured` check would return
    // "signed_in" and fail the test.
    const notConfigured = { configured: false, email: null, signInWithPassword: async () => ({}) as never };
    const result = await signInFromEnv(
      notConfigured,
      { VELTARO_CLOUD_EMAIL: "ana@example.com", VELTARO_CLOUD_PASSWORD: PASSWORD },
      (m) => logs.push(m),
    );
    expect(result).toBe("failed");
    expect(logs).toEqual(["Cloud sign-in skipped: VELTARO_CLOUD_URL and VELTARO_CLOUD_KEY are not set."]);
  });
});
