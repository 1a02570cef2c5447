/** The business books. */
import { BizTools } from "../../../services/biz/biz_tools";
import { named, namesOf, type ToolFamily } from "../tool_family";

export const bizFamily: ToolFamily = {
  family: "business books",
  world: [],
  takes: named(namesOf(BizTools.definitions)),
  execute: ({ name, args }) => BizTools.execute(name, args),
};
