/**
 * The neighbouring services the app state's start-up and its parts act on, one process-wide instance
 * each. Start-up makes them with `makeAppServices`; tests make theirs the same way, or swap one out.
 */

import type { Clock } from "../platform/clock/clock";
import type { BackendClient } from "../platform/cloud/backend_client";
import type { DeviceChannels } from "../platform/device/method_channel";
import type { Preferences } from "../platform/store/preferences";
import { RunJournal } from "./agent/run_journal";
import { Billing } from "./services/account/billing/billing_service";
import { BrowserAgent } from "./services/browser/browser_agent";
import { SkillSync } from "./services/browser/skill_sync";
import { NativeBridge } from "./services/home/native_bridge";
import { ConnectorTokens } from "./services/mcp/connector_tokens";
import { Cloud } from "./services/model/cloud";
import { ContextWindow } from "./services/model/context_window";
import { RateLimiter } from "./services/model/rate_limiter";
import { DeviceAccess } from "./services/phone/device_access";
import { Inbox } from "./services/phone/inbox";
import { Scheduler } from "./services/phone/scheduler";
import { AgentTools } from "./services/tools/agent_tools";
import { Events } from "./services/tools/events";
import { PendingTurns } from "./services/tools/pending_turns";
import { BrowserJobs } from "./services/web/browser_jobs";
import { WebKeys } from "./services/web/web_keys";

export interface AppServices {
  /** The gateway client: the usage notifier, the gateway's provider settings, the request headers. */
  readonly cloud: Cloud;
  /** The gateway model's window as its answers report it. */
  readonly contextWindow: ContextWindow;
  /** The one rate limiter of all gateway calls. */
  readonly limiter: RateLimiter;
  readonly billing: Billing;
  readonly events: Pick<Events, "log">;
  readonly runJournal: RunJournal;
  readonly agentTools: AgentTools;
  readonly browserAgent: BrowserAgent;
  readonly browserJobs: BrowserJobs;
  readonly webKeys: WebKeys;
  readonly connectorTokens: ConnectorTokens;
  readonly skillSync: Pick<SkillSync, "start" | "resumed">;
  readonly scheduler: Pick<Scheduler, "useAccount">;
  readonly inbox: Pick<Inbox, "init" | "refresh">;
  readonly deviceAccess: Pick<DeviceAccess, "isGranted">;
  readonly pendingTurns: PendingTurns;
  readonly device: DeviceChannels;
  /** The app's end of the native channel "veltaro/native" (engine methods, shares, phone intents). */
  readonly nativeBridge: NativeBridge;
  /** The phone's locale name, such as "en_GB" or "so_SO". */
  readonly locale: string;
}

export interface ServicesWorld {
  readonly clock: Clock;
  /** Opened already: the analytics queue reads it synchronously. */
  readonly prefs: Preferences;
  /** The workspace, and the app's home around it that shell commands must not see. */
  readonly folders: { readonly workspaceDir: string; readonly rootDir?: string };
  readonly backend: BackendClient;
  readonly device: DeviceChannels;
  readonly log: (message: string) => void;
  readonly locale?: string;
  readonly fetch?: typeof fetch;
}

export function makeAppServices(world: ServicesWorld): AppServices {
  const { clock, backend } = world;
  const events = new Events({ prefs: world.prefs, cloud: backend, clock, log: world.log });
  const billing = new Billing();
  const contextWindow = new ContextWindow(clock);
  const cloud = new Cloud({
    backend,
    clock,
    billing,
    events,
    contextWindow,
    ...(world.fetch ? { fetch: world.fetch } : {}),
  });
  const userId = () => backend.userId;
  return {
    cloud,
    contextWindow,
    limiter: new RateLimiter(clock),
    billing,
    events,
    runJournal: new RunJournal(),
    agentTools: new AgentTools(world.folders, { clock, ...(world.fetch ? { fetch: world.fetch } : {}) }),
    browserAgent: new BrowserAgent(),
    browserJobs: new BrowserJobs(),
    webKeys: new WebKeys(),
    connectorTokens: new ConnectorTokens(),
    skillSync: new SkillSync(userId),
    scheduler: new Scheduler(),
    inbox: new Inbox(userId),
    deviceAccess: new DeviceAccess(world.device),
    pendingTurns: new PendingTurns({ prefs: world.prefs }),
    device: world.device,
    nativeBridge: new NativeBridge(world.device),
    locale: world.locale ?? "en",
  };
}
