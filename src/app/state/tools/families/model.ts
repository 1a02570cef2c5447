/** Asking another model, and calling the AI endpoints the user set up. */
import { AiModels } from "../../../services/model/ai_endpoints/ai_models";
import { ModelBridge } from "../../../services/model/ai_endpoints/model_bridge";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Keeps two ways of reaching other models apart: the model bridge, and the AI endpoints with their
 * own service. Both forward calls by name under the same approval rule. Both bridge tools are
 * marked as side effects, even the one that lists models.
 */
export const modelBridgeFamily = toolFamily({
  family: "model bridge",
  world: ["modelBridge"],
  definitions: () => ModelBridge.definitions,
  tools: {
    ask_model: { effect: "sideEffect", status: null },
    list_models: { effect: "sideEffect", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, world }) => world.modelBridge.execute(name, args),
});

/**
 * Here ai_call is marked idempotent and ai_providers a read, so these calls are classed more
 * lightly than the bridge's.
 */
export const aiModelsFamily = toolFamily({
  family: "AI endpoints",
  world: ["aiModels"],
  definitions: () => AiModels.definitions,
  tools: {
    ai_call: { effect: "idempotent", status: null },
    ai_providers: { effect: "read", status: null },
  },
  approval: workspaceRule,
  // The call's id goes along too, which the bridge above does not receive.
  execute: ({ name, args, callId, world }) => world.aiModels.execute(name, args, callId),
});
