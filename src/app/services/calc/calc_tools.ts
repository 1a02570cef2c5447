/** The `calculate` tool: its definition and its entry into the calculator engine. */
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { Calc } from "./calc";

export const CALCULATE_DESCRIPTION =
  'Exact maths on the phone; use it instead of mental maths for any number the user relies on. One item per line: "1250*12 - 15% of 3000", "2400 + 5%", "5 km to miles", "30 c to f", "2 acres to m2", "days from 2026-01-01 to 2026-03-15", "2026-10-20 + 90 days", "days until 2027-03-01", "weekday 2026-12-25", "age 1990-05-01". Dates as YYYY-MM-DD (or today).';

type ToolArgs = Readonly<Record<string, unknown>>;

const definitions: readonly ToolDefinition[] = Object.freeze([
  _fn("calculate", CALCULATE_DESCRIPTION, { expression: { type: "string" } }, ["expression"]),
]);

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

function requestText(args: ToolArgs | null | undefined): string {
  const a = args ?? {};
  for (const key of ["expression", "expr", "input"]) {
    const v = a[key];
    if (v !== undefined && v !== null) return textOf(v);
  }
  return "";
}

export const CalcTools = {
  definitions,

  /**
   * Takes the call's arguments; the router may also pass the tool name first ("calculate", args), as
   * every other tool family is called.
   */
  async execute(first: ToolArgs | string | null | undefined, second?: ToolArgs): Promise<string> {
    const args = typeof first === "string" ? second : first;
    return Calc.run(requestText(args));
  },
} as const;
