/**
 * `ToolNames`: what the core makes of the tool names a model asks for. Decorated names are cleaned,
 * names offered after the run started ride on the `late_tool` carrier, and every other unknown name
 * ends on `unknown_tool`, so a model's slip never fails the generation loop.
 */
import { isJsonMap, type ToolCall } from "../../common/models";
import { GenerationError } from "./loop";
import { Wire } from "./wire";

export const UNKNOWN_TOOL = "unknown_tool";
export const LATE_TOOL = "late_tool";

const ZERO_WIDTH = /\u200B|\u200C|\u200D|\u2060|\uFEFF/g;
const PREFIXES = ["functions.", "default_api."] as const;

export const ToolNames = {
  _zeroWidth: ZERO_WIDTH,

  clean(name: string): string {
    let out = name.replace(ZERO_WIDTH, "").trim();
    // A special token cuts the name wherever it stands, but a plain `<` only after the first
    // character, so a name that begins with a tag is not emptied.
    const special = out.indexOf("<|");
    if (special >= 0) out = out.slice(0, special);
    const tag = out.indexOf("<");
    if (tag > 0) out = out.slice(0, tag);
    out = out.trim();
    // Prefixes can be stacked in either order, so passes repeat until one strips nothing:
    // `default_api.functions.browser_open` loses one prefix in each of two passes. The length test
    // keeps a name that is nothing but a prefix.
    for (let changed = true; changed; ) {
      changed = false;
      for (const prefix of PREFIXES) {
        if (out.startsWith(prefix) && out.length > prefix.length) {
          out = out.slice(prefix.length);
          changed = true;
        }
      }
    }
    return out;
  },

  resolve(call: ToolCall, registered: ReadonlySet<string>, offered: ReadonlySet<string>): ToolCall {
    if (registered.has(call.name)) return call;
    const cleaned = ToolNames.clean(call.name);
    // A decorated carrier name must not reach a carrier by being cleaned: `functions.late_tool`
    // becomes a call of `unknown_tool` that reports `late_tool`.
    if (cleaned !== "" && cleaned !== UNKNOWN_TOOL && cleaned !== LATE_TOOL) {
      if (registered.has(cleaned)) return call.with({ name: cleaned });
      if (offered.has(cleaned)) {
        // The arguments travel as the original text, undecoded, so `unwrap` can give back exactly
        // what the model wrote, even if it is broken JSON.
        return call.with({
          name: LATE_TOOL,
          arguments: JSON.stringify({ tool: cleaned, arguments: call.arguments }),
        });
      }
    }
    // The call's own arguments are dropped here; only the name goes on, in its raw form when
    // cleaning left nothing.
    return call.with({
      name: UNKNOWN_TOOL,
      arguments: JSON.stringify({ tool: cleaned === "" ? call.name : cleaned }),
    });
  },

  // Reverses the wrapping done by `resolve`. A call that is not a well-formed carrier comes back
  // unchanged instead of throwing.
  unwrap(call: ToolCall): ToolCall {
    if (call.name !== LATE_TOOL) return call;
    try {
      const value: unknown = JSON.parse(call.arguments);
      if (!isJsonMap(value) || typeof value.tool !== "string") return call;
      const inner = value.arguments;
      const args =
        inner === undefined || inner === null
          ? ""
          : typeof inner === "string"
            ? inner
            : JSON.stringify(inner);
      return call.with({ name: value.tool, arguments: args });
    } catch {
      return call;
    }
  },

  // Blank arguments count as an empty object; `broken` tells that case from text that is not a
  // JSON object.
  argsOf(call: ToolCall): { args: Record<string, unknown>; broken: boolean } {
    const args = Wire.objectOf(call.arguments);
    return args === null ? { args: {}, broken: true } : { args, broken: false };
  },

  unknownText(name: unknown): string {
    const text =
      name === undefined || name === null ? "" : typeof name === "string" ? name : JSON.stringify(name);
    return `Error: there is no tool named "${text.trim() === "" ? "?" : text}". Use one of the tools you were given.`;
  },

  isMissingTool(error: unknown): boolean {
    return error instanceof GenerationError && error.status === "NOT_FOUND";
  },
} as const;
