/** The code tools, and the tools the agent made itself (tool_make and each one it made). */
import { CodeTools } from "../../../services/code/code_tools";
import { GitHub, saysConnected } from "../../../services/code/github_client";
import { named, namesOf, type ToolFamily } from "../tool_family";

export const codeFamily: ToolFamily = {
  family: "code",
  world: [],
  takes: named(namesOf(CodeTools.definitions)),
  // A code tool that needs GitHub asks for it in the chat that made the call.
  execute: ({ name, args, convId, road }) =>
    GitHub.withConnect(
      (why) => road.requestConnect("GitHub", why, convId).then(saysConnected),
      () => CodeTools.execute(name, args),
    ),
};

export const forgedFamily: ToolFamily = {
  family: "self-made tools",
  world: ["forged"],
  takes: (name, world) => name === "tool_make" || world.forged.handles(name),
  execute: ({ name, args, world, road }) => world.forged.execute(name, args, road.catalogNames()),
};
