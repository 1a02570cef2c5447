import { asSchema, jsonSchema, type Tool, tool } from "ai";
import { checkAgainstSchema } from "../platform/schema/json_schema_check";
import type { McpImage, McpServers, McpTool } from "./mcp_servers";
import type { EngineTool, ToolContext, ToolOutput } from "./tools/tool";

/** A tool's answer; a remote tool's pictures travel with it and end up on the tool part. */
export interface LoopToolOutput extends ToolOutput {
  readonly attachments?: readonly McpImage[];
}

/** A tool as the agent loop offers it to the model, whatever its origin (built in or on an MCP server). */
export interface LoopTool {
  readonly id: string;
  /** The model-facing definition, without an execute function: the loop runs tools itself. */
  readonly definition: Tool;
  execute(input: Record<string, unknown>, ctx: ToolContext): Promise<LoopToolOutput>;
}

export function fromEngineTool(engineTool: EngineTool): LoopTool {
  return {
    id: engineTool.id,
    // Converted once: given the bare schema, every model call would turn it into JSON Schema again.
    definition: tool({ description: engineTool.description, inputSchema: asSchema(engineTool.parameters) }),
    async execute(input, ctx) {
      // Input reaches here already checked against the schema by the model call.
      return engineTool.execute(input as never, ctx);
    },
  };
}

export function fromMcpTool(mcpTool: McpTool, servers: McpServers): LoopTool {
  return {
    id: mcpTool.id,
    definition: tool({
      description: mcpTool.description,
      // The server's schema is outside input: judged by the one schema judge, never the SDK's own.
      inputSchema: jsonSchema<Record<string, unknown>>(
        mcpTool.inputSchema as Parameters<typeof jsonSchema>[0],
        {
          validate: (value) => {
            const verdict = checkAgainstSchema(mcpTool.inputSchema, value);
            return verdict.ok
              ? { success: true, value: value as Record<string, unknown> }
              : { success: false, error: new Error(verdict.problems.join("; ")) };
          },
        },
      ),
    }),
    async execute(input, ctx) {
      const { text, images } = await servers.call(mcpTool, input, ctx.abort);
      return {
        title: mcpTool.name,
        output: capOutput(text, ctx.limits),
        metadata: { server: mcpTool.server },
        ...(images.length > 0 ? { attachments: images } : {}),
      };
    },
  };
}

/** Keeps a remote tool's answer within the output limits, saying so when it was cut. */
function capOutput(text: string, limits: ToolContext["limits"]): string {
  let out = text;
  const lines = out.split("\n");
  if (lines.length > limits.maxLines) out = lines.slice(0, limits.maxLines).join("\n");
  if (out.length > limits.maxOutputChars) out = out.slice(0, limits.maxOutputChars);
  return out.length < text.length
    ? `${out}\n\n(Output cut: ${text.length - out.length} more characters.)`
    : out;
}
