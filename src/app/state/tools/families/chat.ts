/** The saved facts about the user; a change shows at once. */
import { named, type ToolFamily } from "../tool_family";

export const memoryFamily: ToolFamily = {
  family: "memory",
  world: ["memory"],
  takes: named(["remember", "forget", "list_memories"]),
  execute: async ({ name, args, world, road }) => {
    const result = await world.memory.execute(name, args);
    road.notifyListeners();
    return result;
  },
};
