import type { BackendClient } from "../../platform/cloud/backend_client";
import type { CloudSettings } from "../../platform/cloud/cloud_settings";
import { registerWebInput } from "../../platform/device/web_input";
import { endWorkerJobs } from "../../platform/worker/worker_job";
import { type AppServices, makeAppServices, type ServiceLinks } from "../app_services";
import { Shots } from "../services/browser/shots";
import { closePhotoWorker } from "../services/docs/photo_worker";
import { readLifeSettings } from "../services/life/life_world";
import type { ErrorHooks } from "./hooks";
import type { AppWorld, StartEnv } from "./world";

/** The app's services, the skill stores and the tool kits' worlds; `links` reach the later app state. */
export async function startServices(
  world: AppWorld,
  backend: BackendClient,
  cloudSettings: CloudSettings,
  hooks: ErrorHooks,
  links: ServiceLinks,
  env: StartEnv = {},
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
    life: readLifeSettings(env),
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
  return services;
}
