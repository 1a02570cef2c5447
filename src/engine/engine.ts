/*
 * Wires the engine's services together and decides which tools a session may use. The constructor
 * builds them in dependency order: the bus and id maker come first because the store, permissions
 * and questions share them, and the runner comes last because it takes nearly all the others. The
 * runner then calls back into this object for the tool list and the system prompt, so both reflect
 * the state at the time of the call.
 */
import type { StartConfig } from "../common/engine_start_config";
import type { Clock } from "../platform/clock/clock";
import { SessionRunner } from "./agent_loop";
import { EventBus } from "./event_bus";
import { GatewayAuth } from "./gateway";
import { IdMaker } from "./ids";
import { fromEngineTool, fromMcpTool, type LoopTool } from "./loop_tool";
import { McpServers } from "./mcp_servers";
import { PermissionService } from "./permissions";
import { promptFileLoader } from "./prompt_files";
import { ProviderRegistry } from "./providers";
import { QuestionService } from "./questions";
import type { SessionInfo } from "./records";
import { SessionStore } from "./sessions";
import { shellEnv } from "./shell_env";
import { parseSkills, skillsPrompt, skillTool } from "./skills";
import { baseSystemPrompt } from "./system_prompt";
import { taskTool } from "./task_tool";
import type { EngineTool } from "./tools/tool";

export interface EngineOptions {
  readonly config: StartConfig;
  readonly clock: Clock;
  /** The engine process's environment: key variables for providers, the rest for the shell. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The engine's own workspace tools. */
  readonly tools: readonly EngineTool[];
  readonly fetch?: typeof globalThis.fetch;
  readonly log?: (line: string) => void;
}

/**
 * One running engine: its sessions, the event bus, permission and question requests, providers,
 * MCP servers and the loop that runs turns. The HTTP server is a thin layer over this object.
 */
export class Engine {
  readonly bus = new EventBus();
  readonly ids: IdMaker;
  readonly store: SessionStore;
  readonly permissions: PermissionService;
  readonly questions: QuestionService;
  readonly gateway: GatewayAuth;
  readonly providers: ProviderRegistry;
  readonly mcp: McpServers;
  readonly runner: SessionRunner;
  readonly config: StartConfig;

  constructor(options: EngineOptions) {
    const { config, clock } = options;
    this.config = config;
    this.mcp = new McpServers(config.cwd);
    const now = () => clock.now();
    this.ids = new IdMaker(now);
    this.store = new SessionStore(this.bus, this.ids, now, config.cwd);
    this.permissions = new PermissionService(this.bus, this.ids);
    this.questions = new QuestionService(this.bus, this.ids);
    this.gateway = new GatewayAuth(config.gateway);
    // The registry holds this same `gateway` object, so a token set on it later needs no new
    // registry.
    this.providers = new ProviderRegistry(config, options.env, this.gateway, options.fetch);
    const skills = parseSkills(config.skills);
    const skillsText = skillsPrompt(skills);
    // Built once and shared by all sessions, so code that receives this array must copy it before
    // adding to it.
    const own: LoopTool[] = options.tools.map(fromEngineTool);
    if (skills.length > 0) own.push(fromEngineTool(skillTool(skills)));
    const log = options.log ?? (() => {});
    this.runner = new SessionRunner({
      store: this.store,
      bus: this.bus,
      ids: this.ids,
      clock,
      providers: this.providers,
      permissions: this.permissions,
      questions: this.questions,
      // `task` is declared below, after the runner it needs. This works because the arrow reads it
      // when called; a call while the runner is still being constructed would throw a
      // ReferenceError.
      tools: (session) => this._toolsFor(session, own, task),
      // Runs anew on each call, so the date does not stay at the engine's start day. An empty
      // skills text is filtered out and leaves no trailing blank lines.
      systemPrompt: () =>
        [
          baseSystemPrompt({
            workspace: config.cwd,
            date: new Date(clock.now()),
            platform: process.platform,
          }),
          skillsText,
        ]
          .filter(Boolean)
          .join("\n\n"),
      loadFile: promptFileLoader(config.forbidden, config.cwd),
      workspace: config.cwd,
      forbidden: config.forbidden,
      env: shellEnv(options.env, config.secretEnv),
      limits: config.toolLimits,
      retry: config.retry,
      streamIdleMs: config.streamIdleMs,
      maxSteps: config.maxSteps,
      log,
    });
    const task = fromEngineTool(taskTool(this.runner, this.store));
  }

  async close(): Promise<void> {
    // Sessions are told to abort before the MCP servers close, so running turns are stopped before
    // their remote tools go away.
    for (const session of this.store.list()) this.runner.abort(session.id);
    await this.mcp.close();
  }

  /** Own tools first; a remote tool never shadows one of them. Helpers get no helpers of their own. */
  private _toolsFor(session: SessionInfo, own: readonly LoopTool[], task: LoopTool): LoopTool[] {
    // The spread makes a fresh array even for a helper session; pushing onto `own` itself would
    // pile remote tools up across calls.
    const tools = session.parentID ? [...own] : [...own, task];
    const taken = new Set(tools.map((t) => t.id));
    for (const remote of this.mcp.tools()) {
      // Ids added here count as taken too, so of two remote tools with the same id the first one
      // listed wins.
      if (taken.has(remote.id)) continue;
      taken.add(remote.id);
      tools.push(fromMcpTool(remote, this.mcp));
    }
    return tools;
  }
}
