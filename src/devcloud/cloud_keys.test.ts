/*
 * Checks what a data folder carries from one run of the cloud to the next, by starting several
 * clouds in turn on the same folder. Each test closes one cloud before starting the next, then
 * compares public keys and tries old or new credentials over HTTP. The helpers record every folder
 * and cloud they make, and the hook after each test clears both lists.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CLOUD_KEYS_FILE } from "./cloud_keys";
import { type DevCloud, startDevCloud } from "./dev_cloud";

const dirs: string[] = [];
const clouds: DevCloud[] = [];
// Clouds close before their folders are deleted, as they may still be using the files. Emptying
// the lists with splice keeps the next test from handling them again. Tests also close clouds
// themselves, so close has to bear a second call.
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Gives a path inside the temporary folder that does not exist yet, so the first start has to
 * create it.
 */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "devcloud-keys-"));
  dirs.push(dir);
  return join(dir, "data");
}

async function started(dir: string, jwtSecret?: string): Promise<DevCloud> {
  const cloud = await startDevCloud({ dataDir: dir, ...(jwtSecret ? { jwtSecret } : {}) });
  clouds.push(cloud);
  return cloud;
}

async function signIn(cloud: DevCloud, email: string, password: string): Promise<string> {
  const answer = await fetch(`${cloud.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: cloud.anonKey, "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

function userStatus(cloud: DevCloud, token: string, key = cloud.anonKey): Promise<number> {
  return fetch(`${cloud.url}/auth/v1/user`, {
    headers: { apikey: key, authorization: `Bearer ${token}` },
  }).then((r) => r.status);
}

describe("the stand-in's data folder", () => {
  it("keeps accounts, sessions and the public key across a restart, in a file only its owner reads", async () => {
    const dir = await dataDir();
    const first = await started(dir);
    await first.createUser("ana@example.com", "correct horse battery");
    const token = await signIn(first, "ana@example.com", "correct horse battery");
    const { anonKey } = first;
    await first.close();

    const second = await started(dir);
    expect(second.anonKey).toBe(anonKey);
    // The token was signed during the first run, so a 200 needs both the same secret and the kept
    // session.
    expect(await userStatus(second, token)).toBe(200);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner, nothing for others.
    expect((await stat(join(dir, CLOUD_KEYS_FILE))).mode & 0o777).toBe(0o600);
  });

  it("makes new keys when another secret is set or the kept file is not readable", async () => {
    const dir = await dataDir();
    const first = await started(dir);
    const { anonKey } = first;
    await first.close();

    const replaced = await started(dir, "a-different-secret-of-at-least-32-characters");
    expect(replaced.anonKey).not.toBe(anonKey);
    expect(await userStatus(replaced, "x", anonKey)).toBe(401);
    await replaced.close();

    // This text makes JSON.parse throw, which readCloudKeys answers with null, the same as for a
    // folder without keys.
    await writeFile(join(dir, CLOUD_KEYS_FILE), "not json");
    const fresh = await started(dir);
    expect(fresh.anonKey).not.toBe(replaced.anonKey);
    expect(
      (await fetch(`${fresh.url}/auth/v1/settings`, { headers: { apikey: fresh.anonKey } })).status,
    ).not.toBe(401);
  });
});
