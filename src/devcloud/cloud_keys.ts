/**
 * The stand-in's signing secret and its two keys, kept in its data folder so that a restart neither
 * ends every session nor changes the public key the app was configured with. The file is readable by
 * its owner only: whoever holds the secret can sign in as anyone.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const CLOUD_KEYS_FILE = "devcloud_keys.json";
/** The embedded Postgres's folder in a data folder, when no other is named. */
export const CLOUD_DB_DIR = "devcloud.pgdata";

export interface CloudKeys {
  readonly jwtSecret: string;
  readonly anonKey: string;
  readonly serviceKey: string;
}

export function newJwtSecret(): string {
  return randomBytes(32).toString("hex");
}

/** Makes the data folder, private to its owner, when it is not there yet. */
export async function ensureDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/** The kept keys, or null when there are none or the file is not one this stand-in wrote. */
export async function readCloudKeys(dir: string): Promise<CloudKeys | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(dir, CLOUD_KEYS_FILE), "utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { jwtSecret, anonKey, serviceKey } = value as Record<string, unknown>;
  if (typeof jwtSecret !== "string" || typeof anonKey !== "string" || typeof serviceKey !== "string")
    return null;
  return { jwtSecret, anonKey, serviceKey };
}

/** Writes the keys through a temporary file, so a crash leaves the old file or the new one. */
export async function writeCloudKeys(dir: string, keys: CloudKeys): Promise<void> {
  await ensureDataDir(dir);
  const target = join(dir, CLOUD_KEYS_FILE);
  const tmp = `${target}.tmp`;
  await writeFile(tmp, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  await chmod(tmp, 0o600);
  await rename(tmp, target);
}
