/** The calculator. */
import { CalcTools } from "../../../services/calc/calc_tools";
import { named, type ToolFamily } from "../tool_family";

export const calcFamily: ToolFamily = {
  family: "calculator",
  world: [],
  takes: named(["calculate"]),
  execute: ({ name, args }) => CalcTools.execute(name, args),
};
