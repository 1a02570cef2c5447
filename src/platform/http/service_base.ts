/**
 * The base address of an outside service from a setting: trimmed, without trailing slashes, and only an
 * http(s) address; anything else (empty, unparsable, another scheme) falls back to the public service.
 */
export function serviceBase(value: string | undefined, fallback: string): string {
  const text = (value ?? "").trim().replace(/\/+$/, "");
  if (text === "") return fallback;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? text : fallback;
  } catch {
    return fallback;
  }
}
