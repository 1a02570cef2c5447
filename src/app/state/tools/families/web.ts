/** The web tools (search, weather, places, feeds and the rest). */
import { WebTools } from "../../../services/web/web_tools";
import { named, namesOf, type ToolFamily } from "../tool_family";

export const webFamily: ToolFamily = {
  family: "web",
  world: ["web"],
  takes: named(namesOf(WebTools.definitions)),
  execute: ({ name, args, world }) => world.web.execute(name, args),
};
