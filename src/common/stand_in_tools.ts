/**
 * A tool family whose service is not in the app yet: its tools are offered under their real names, so
 * the catalogues keep their shape, and a call answers with a plain error the model can pass on.
 */
import { _fn, type PropertySchema, type ToolDefinition } from "./tool_defs";

export type ToolArgs = Readonly<Record<string, unknown>>;

/** A tool service as the router sees it: its definitions, and one call in, text out. */
export interface ToolFamily {
  readonly definitions: readonly ToolDefinition[];
  execute(name: string, args: ToolArgs, callId?: string | null): Promise<string>;
}

/** One stand-in tool: name, description, and optionally its parameters and required names. */
export type StandInSpec = readonly [
  name: string,
  description: string,
  properties?: Readonly<Record<string, PropertySchema>>,
  required?: readonly string[],
];

export const str = (description: string): PropertySchema => ({ type: "string", description });

/** The text a call of a tool without its service gets. */
export function notYet(what: string, name: string): string {
  return `Error: ${what} ${name === "" ? "is" : `(${name}) is`} not available in this version of Veltaro yet. Tell the user in one line and carry on another way.`;
}

export function standInFamily(what: string, specs: readonly StandInSpec[]): ToolFamily {
  const definitions = Object.freeze(
    specs.map(([name, description, properties, required]) =>
      _fn(name, description, properties ?? {}, required ?? []),
    ),
  );
  return {
    definitions,
    execute: async (name) => notYet(what, name),
  };
}
