/** The code tools, and the tools the agent made itself (tool_make and each one it made). */

import { CodeTools } from "../../../services/code/code_tools";
import { ForgedTools } from "../../../services/code/forged_tools";
import { GitHub, saysConnected } from "../../../services/code/github_client";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Holds two families: the built-in code tools, and the tool maker with the tools it has made.
 * Built-in calls run inside a GitHub wrapper that can ask for a connection in the calling
 * conversation, and their approval is judged per call by the world. Self-made tools have no rows
 * of their own; they are recognised by asking the forged service whether it handles the name.
 */
export const codeFamily = toolFamily({
  family: "code",
  world: ["code"],
  definitions: () => CodeTools.definitions,
  tools: {
    code_build: { effect: "idempotent", status: null },
    code_check: { effect: "read", status: null },
    code_diff: { effect: "read", status: null },
    code_docs: { effect: "read", status: null },
    code_git: { effect: "sideEffect", status: null },
    code_http: { effect: "sideEffect", status: null },
    code_project: { effect: "idempotent", status: null },
    code_run: { effect: "sideEffect", status: null },
    code_search: { effect: "read", status: null },
    code_snapshot: { effect: "idempotent", status: null },
  },
  // The risk is judged from the arguments as well as the name, so two calls of the same tool can
  // get different answers.
  approval: (name, args, world) => world.codeRisk(name, args),
  // A code tool that needs GitHub asks for it in the chat that made the call.
  execute: ({ name, args, convId, world, road }) =>
    GitHub.withConnect(
      (why) => road.requestConnect("GitHub", why, convId).then(saysConnected),
      () => world.code.execute(name, args),
    ),
});

export const forgedFamily = toolFamily({
  family: "self-made tools",
  world: ["forged"],
  definitions: () => ForgedTools.definitions,
  tools: {
    tool_make: { effect: "sideEffect", status: null },
  },
  byRule: {
    // The world may be absent here. The optional chain then gives undefined, and the comparison
    // with true turns that into a plain false, so no name is claimed without a world.
    takes: (name, world) => world?.forged.handles(name) === true,
    parts: { effect: "sideEffect", status: null },
  },
  approval: workspaceRule,
  // The catalog's names are gathered afresh for each call and go along with both tool_make and the
  // tools it made.
  execute: ({ name, args, world, road }) => world.forged.execute(name, args, road.catalogNames()),
});
