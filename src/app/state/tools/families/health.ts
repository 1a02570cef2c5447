/** The health tools, and every other name that starts with "health_". */
import { HealthTools } from "../../../services/health/health_tools";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Gathers the health tools and passes each call by name to the health service. Listed tools carry
 * their own effect; the name rule below covers the prefix as a whole.
 */
export const healthFamily = toolFamily({
  family: "health",
  world: ["health"],
  definitions: () => HealthTools.definitions,
  tools: {
    health_calc: { effect: "read", status: null },
    health_check: { effect: "read", status: null },
    health_child: { effect: "sideEffect", status: null },
    health_log: { effect: "sideEffect", status: null },
    health_meds: { effect: "sideEffect", status: null },
    health_people: { effect: "sideEffect", status: null },
    health_pregnancy: { effect: "sideEffect", status: null },
    health_report: { effect: "read", status: null },
    health_visits: { effect: "sideEffect", status: null },
  },
  byRule: {
    // Tests the prefix alone, without asking the world whether such a tool exists. A name with no
    // row, say "health_sleep", is thus claimed as a side effect with no status line, and it is
    // left to the service to answer it.
    takes: (name) => name.startsWith("health_"),
    parts: { effect: "sideEffect", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.health.execute(name, args),
});
