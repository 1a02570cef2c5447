/**
 * Every family of the app's tools, in the order the road asks them: a call runs with the first family
 * that takes its name. A family of fixed names comes before the ones that take names by a rule.
 */
import { appStateFamily, connectAppFamily } from "./families/app";
import { bizFamily } from "./families/biz";
import { browserFamily, browserTaskFamily } from "./families/browser";
import { calcFamily } from "./families/calc";
import { memoryFamily } from "./families/chat";
import { codeFamily, forgedFamily } from "./families/code";
import { docMakerFamily, docsFamily } from "./families/docs";
import { healthFamily } from "./families/health";
import { lifeFamily } from "./families/life";
import { liveTaskFamily } from "./families/live";
import {
  addMcpServerFamily,
  appsListFamily,
  appsRunFamily,
  connectorApiFamily,
  connectorFamily,
  mcpServerFamily,
  mcpSetupFamily,
} from "./families/mcp";
import { codeMediaFamily } from "./families/media";
import { aiModelsFamily, modelBridgeFamily } from "./families/model";
import { phoneActionsFamily, phoneScreenFamily, whatsAppFamily } from "./families/phone";
import { skillsFamily } from "./families/projects";
import { webFamily } from "./families/web";
import { workspaceFamily } from "./families/workspace";
import type { ToolFamily } from "./tool_family";
import type { ToolWorld } from "./tool_world";

export const TOOL_FAMILIES: readonly ToolFamily[] = [
  liveTaskFamily,
  modelBridgeFamily,
  phoneScreenFamily,
  mcpSetupFamily,
  codeMediaFamily,
  aiModelsFamily,
  appStateFamily,
  connectAppFamily,
  skillsFamily,
  browserTaskFamily,
  browserFamily,
  webFamily,
  memoryFamily,
  phoneActionsFamily,
  whatsAppFamily,
  docsFamily,
  docMakerFamily,
  lifeFamily,
  calcFamily,
  bizFamily,
  healthFamily,
  codeFamily,
  forgedFamily,
  connectorApiFamily,
  connectorFamily,
  appsListFamily,
  addMcpServerFamily,
  appsRunFamily,
  workspaceFamily,
  mcpServerFamily,
];

/** The family a call of this name runs with; every name has one. */
export function familyOf(name: string, world: ToolWorld): ToolFamily {
  const found = TOOL_FAMILIES.find((family) => family.takes(name, world));
  if (found === undefined) throw new Error(`no tool family takes ${name}`);
  return found;
}
