import type { BackendClient } from "../../platform/cloud/backend_client";
import type { CloudSettings } from "../../platform/cloud/cloud_settings";
import { registerWebInput } from "../../platform/device/web_input";
import { endWorkerJobs } from "../../platform/worker/worker_job";
import { type AppServices, makeAppServices, type ServiceLinks } from "../app_services";
import { BizTools } from "../services/biz/biz_tools";
import { Shots } from "../services/browser/shots";
import { CodeRunner } from "../services/code/code_runner";
import { CodeWorlds } from "../services/code/code_world";
import { DocWorlds } from "../services/docs/doc_world";
import { closePhotoWorker } from "../services/docs/photo_worker";
import { HealthTools } from "../services/health/health_tools";
import type { ErrorHooks } from "./hooks";
import type { AppWorld } from "./world";

/** The app's services, the skill stores and the tool kits' worlds; `links` reach the later app state. */
export async function startServices(
  world: AppWorld,
  backend: BackendClient,
  cloudSettings: CloudSettings,
  hooks: ErrorHooks,
  links: ServiceLinks,
): Promise<AppServices> {
  const { clock, folders } = world;
  const services = makeAppServices({
    stops: world.stops,
    clock,
    prefs: world.prefs,
    folders,
    cloudUrl: cloudSettings.configured ? cloudSettings.url : null,
    backend,
    device: world.device,
    log: world.log,
    connectorSettings: world.connectorSettings,
    links,
  });
  hooks.countInto(services.events);
  // The workers the tools start on first use.
  world.stops.add("worker jobs", () => endWorkerJobs());
  world.stops.add("screenshots", () => Shots.close());
  world.stops.add("photo worker", () => closePhotoWorker());
  // The simulated phone's web input reaches the browser agent's views.
  registerWebInput(world.device, () => services.browserAgent.host.views());
  // The skill library, where saved site skills are also registered.
  await services.skillLibrary.init().catch(() => {});
  BizTools.use({ workspaceDir: () => services.agentTools.workspaceDir(), clock });
  HealthTools.use({ workspaceDir: () => services.agentTools.workspaceDir(), clock });
  DocWorlds.use({ workspaceDir: () => services.agentTools.workspaceDir(), folders });
  // The code tools' one runner page; its browser closes at stop like the other workers.
  const codeRunner = new CodeRunner();
  world.stops.add("code runner", () => codeRunner._stop());
  CodeWorlds.use({
    workspaceDir: () => services.agentTools.workspaceDir(),
    web: {
      search: (query, max) => services.webTools.webSearch(query, max),
      research: (question) => services.webTools.research(question),
      read: (url, offset, via) => services.agentTools.fetchUrl(url, offset, via),
    },
    runner: codeRunner,
    githubToken: () => services.connectors.githubToken(),
  });
  return services;
}
