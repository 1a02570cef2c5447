/**
 * The environment a tool's shell gets: the engine's own, minus the app's secrets (the key variables
 * the provider setup refers to, and every variable of the app's own "VELTARO_" family).
 */
export function shellEnv(
  env: Readonly<Record<string, string | undefined>>,
  secretNames: readonly string[],
): Record<string, string> {
  const secret = new Set(secretNames);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || secret.has(name) || name.startsWith("VELTARO_")) continue;
    out[name] = value;
  }
  return out;
}
