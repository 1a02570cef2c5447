/** The web tools (search, weather, places, feeds and the rest). */
import { WebTools } from "../../../services/web/web_tools";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Passes web lookups to the web service by tool name, with one approval rule for them all. Every
 * tool is marked as a read except web_research, which is a side effect; none has a status line, so
 * nothing more specific is given here for the user to see.
 */
export const webFamily = toolFamily({
  family: "web",
  world: ["web"],
  definitions: () => WebTools.definitions,
  tools: {
    currency_convert: { effect: "read", status: null },
    find_place: { effect: "read", status: null },
    get_weather: { effect: "read", status: null },
    read_rss: { effect: "read", status: null },
    web_research: { effect: "sideEffect", status: null },
    web_search: { effect: "read", status: null },
    wikipedia: { effect: "read", status: null },
    youtube_transcript: { effect: "read", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.web.execute(name, args),
});
