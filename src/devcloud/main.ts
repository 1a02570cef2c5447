/**
 * `npm run devcloud`: the cloud stand-in for local development. Settings come from the environment:
 * VELTARO_DEVCLOUD_PORT (default 54321), VELTARO_DEVCLOUD_DIR (the data folder: the database, and the
 * signing secret and keys, so sessions and the public key outlive a restart), VELTARO_DEVCLOUD_DB (the
 * embedded Postgres's folder, whose parent is the data folder when VELTARO_DEVCLOUD_DIR is unset; with neither, all is
 * in memory and sessions end with the process), VELTARO_DEVCLOUD_JWT_SECRET (at least 32 characters;
 * replaces the kept secret), VELTARO_DEVCLOUD_DATABASE_URL (a postgres:// address: the database on a
 * Postgres server to use instead of the embedded one, migrated at start and kept as it is), VELTARO_DEVCLOUD_MODEL_URL / _MODEL_KEY / _MODEL (the model endpoint behind the AI gateway),
 * VELTARO_DEVCLOUD_USER ("e-mail:password", an account made at start when it does not exist yet).
 */
import { dirname, resolve } from "node:path";
import { startDevCloud } from "./dev_cloud";
import { shownUrl } from "./pg_database";

function port(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 54321;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`VELTARO_DEVCLOUD_PORT must be a port number, not "${text}"`);
  return n;
}

try {
  const env = process.env;
  const modelUrl = env.VELTARO_DEVCLOUD_MODEL_URL?.trim();
  const folder = env.VELTARO_DEVCLOUD_DB?.trim() || undefined;
  const serverUrl = env.VELTARO_DEVCLOUD_DATABASE_URL?.trim() || undefined;
  if (folder && serverUrl)
    throw new Error("set VELTARO_DEVCLOUD_DB or VELTARO_DEVCLOUD_DATABASE_URL, not both");
  const dataDir = env.VELTARO_DEVCLOUD_DIR?.trim() || (folder ? dirname(resolve(folder)) : undefined);
  const cloud = await startDevCloud({
    port: port(env.VELTARO_DEVCLOUD_PORT),
    // Without a data folder the keys are new at each start; the server's accounts stay.
    database: serverUrl ? { url: serverUrl } : folder,
    dataDir,
    jwtSecret: env.VELTARO_DEVCLOUD_JWT_SECRET?.trim() || undefined,
    model: modelUrl
      ? {
          baseUrl: modelUrl,
          apiKey: env.VELTARO_DEVCLOUD_MODEL_KEY?.trim() || undefined,
          model: env.VELTARO_DEVCLOUD_MODEL?.trim() || undefined,
        }
      : null,
  });
  const seed = env.VELTARO_DEVCLOUD_USER?.trim();
  if (seed) {
    const at = seed.indexOf(":");
    if (at < 1) throw new Error('VELTARO_DEVCLOUD_USER must be "e-mail:password"');
    const [email, password] = [seed.slice(0, at), seed.slice(at + 1)];
    if (!cloud.findUser(email)) await cloud.createUser(email, password);
    console.log(`Account: ${email}`);
  }
  console.log(`Veltaro devcloud is running at ${cloud.url}`);
  console.log(`VELTARO_CLOUD_URL=${cloud.url}`);
  console.log(`VELTARO_CLOUD_KEY=${cloud.anonKey}`);
  if (serverUrl) console.log(`Database: ${shownUrl(serverUrl)} (a Postgres server)`);
  console.log(
    dataDir
      ? `Data folder: ${dataDir} (${serverUrl ? "keys" : "database and keys"} kept across restarts)`
      : serverUrl
        ? "Keys: new at each start (set VELTARO_DEVCLOUD_DIR to keep sessions and the public key)"
        : "Database: in memory (set VELTARO_DEVCLOUD_DIR to keep accounts and sessions)",
  );
  if (!modelUrl) console.log("No model endpoint (VELTARO_DEVCLOUD_MODEL_URL): the AI gateway answers 503.");
  const stop = () => {
    cloud.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(`The devcloud could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
