/** Asking another model, and calling the AI endpoints the user set up. */
import { named, type ToolFamily } from "../tool_family";

export const modelBridgeFamily: ToolFamily = {
  family: "model bridge",
  world: ["modelBridge"],
  takes: named(["ask_model", "list_models"]),
  execute: ({ name, args, world }) => world.modelBridge.execute(name, args),
};

export const aiModelsFamily: ToolFamily = {
  family: "AI endpoints",
  world: ["aiModels"],
  takes: named(["ai_call", "ai_providers"]),
  execute: ({ name, args, callId, world }) => world.aiModels.execute(name, args, callId),
};
