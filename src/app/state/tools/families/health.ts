/** The health tools: every name that starts with "health_". */
import { HealthTools } from "../../../services/health/health_tools";
import type { ToolFamily } from "../tool_family";

export const healthFamily: ToolFamily = {
  family: "health",
  world: [],
  takes: (name) => name.startsWith("health_"),
  execute: ({ name, args }) => HealthTools.execute(name, args),
};
