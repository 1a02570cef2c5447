/** The calculator. */
import { CalcTools } from "../../../services/calc/calc_tools";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Runs the calculator through static methods of CalcTools, so the family asks for nothing from the
 * world and a call depends on its name and arguments.
 */
export const calcFamily = toolFamily({
  family: "calculator",
  world: [],
  definitions: () => CalcTools.definitions,
  tools: {
    calculate: { effect: "read", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args }) => CalcTools.execute(name, args),
});
