/**
 * An error as one line of text: its own text form, then the errors that caused it, each with its system
 * error code when its message leaves the code out. Node's network failures ("fetch failed") say what went
 * wrong only in their causes, so matching on the outer message alone would miss it.
 */

const MAX_CAUSES = 4;

export function errorText(error: unknown): string {
  if (error == null) return String(error);
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth <= MAX_CAUSES && current != null; depth++) {
    let part = textOf(current);
    const code = typeof current === "object" ? (current as { code?: unknown }).code : undefined;
    if (typeof code === "string" && code !== "" && !part.includes(code)) part += ` (${code})`;
    parts.push(part);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join("; cause: ");
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error || typeof value !== "object") return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
