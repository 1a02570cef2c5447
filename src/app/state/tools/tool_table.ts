/**
 * Every family of the app's tools, in the order the road asks them: a call runs with the first family
 * that takes its name, and its record gives the call's status line, approval rule and effect class. A
 * tool is added as one record in its family's file (its definition and its work stay with its service).
 * What sits below the table and needs a tool's class (the model gateway's retry plan) is handed
 * `toolEffect` by the part that makes it.
 */
import { ToolEffect } from "../../task_core/tool_effects";
import { appStateFamily, connectAppFamily, turnFamily } from "./families/app";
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
import type { ToolFamily, ToolParts } from "./tool_family";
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
  turnFamily,
  workspaceFamily,
  mcpServerFamily,
];

/**
 * The family that takes a call of this name; none for a name of no family. Without the tool world, the
 * tools the agent made itself are not known by name.
 */
export function familyFor(name: string, world: ToolWorld | null): ToolFamily | undefined {
  return TOOL_FAMILIES.find((family) => family.partsOf(name, world) !== undefined);
}

/** The family a call runs with: the workspace tools answer a name no family takes. */
export function familyOf(name: string, world: ToolWorld): ToolFamily {
  return familyFor(name, world) ?? workspaceFamily;
}

/** The parts of a tool's record: its effect class and status line; undefined for a name of no family. */
export function toolParts(name: string): ToolParts | undefined {
  return familyFor(name, null)?.partsOf(name, null);
}

/**
 * The classes of names no family takes that chats of earlier builds may still hold. Any other name
 * outside the table (the engine's own tools, a tool server's) counts as a side effect.
 */
export const OUTSIDE_TABLE_EFFECTS: Readonly<Record<string, ToolEffect>> = {
  knowledge_search: ToolEffect.read,
  knowledge_read: ToolEffect.read,
  docs_list: ToolEffect.read,
  docs_read: ToolEffect.read,
  office_brief: ToolEffect.read,
  more_tools: ToolEffect.read,
  generate_media: ToolEffect.idempotent,
};

/** A tool's effect class: its record's, else the class of an older name, else a side effect. */
export function toolEffect(name: string): ToolEffect {
  const parts = toolParts(name);
  if (parts !== undefined) return parts.effect;
  return Object.hasOwn(OUTSIDE_TABLE_EFFECTS, name) ? OUTSIDE_TABLE_EFFECTS[name] : ToolEffect.sideEffect;
}
