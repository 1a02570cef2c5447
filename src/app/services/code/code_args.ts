/** How the code tools read their arguments. */
import type { ToolArgs } from "../../../common/stand_in_tools";

/** A text argument: the value's text form, trimmed; empty when missing or null. */
export function textArg(args: ToolArgs, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim();
  return (typeof value === "object" ? JSON.stringify(value) : String(value)).trim();
}

/** A raw text argument: strings as given, other values as their text form, empty when missing. */
export function rawArg(args: ToolArgs, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** A list argument: each element's text form; a single text counts as a one-item list. */
export function listArg(args: ToolArgs, key: string): string[] {
  const value = args[key];
  if (Array.isArray(value)) return value.map((v) => (typeof v === "string" ? v : JSON.stringify(v)));
  if (typeof value === "string" && value.trim() !== "") return [value];
  return [];
}
