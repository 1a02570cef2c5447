/**
 * `npm run devcloud`: the cloud stand-in for local development. Settings come from the environment:
 * VELTARO_DEVCLOUD_PORT (default 54321), VELTARO_DEVCLOUD_DB (a SQLite file; in memory when unset),
 * VELTARO_DEVCLOUD_JWT_SECRET (at least 32 characters; random when unset, so sessions end with the
 * process), VELTARO_DEVCLOUD_MODEL_URL / _MODEL_KEY / _MODEL (the model endpoint behind the AI gateway),
 * VELTARO_DEVCLOUD_USER ("e-mail:password", an account made at start when it does not exist yet).
 */
import { startDevCloud } from "./dev_cloud";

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
  const cloud = await startDevCloud({
    port: port(env.VELTARO_DEVCLOUD_PORT),
    database: env.VELTARO_DEVCLOUD_DB?.trim() || undefined,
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
  console.log(env.VELTARO_DEVCLOUD_DB ? `Database: ${env.VELTARO_DEVCLOUD_DB}` : "Database: in memory");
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
