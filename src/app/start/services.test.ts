import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempHome, type TempHome } from "../../../test/support/temp_home";
import { PATIENT } from "../../../test/support/waits";
import { descendants } from "../../platform/device/engine_process";
import { CodeTools } from "../services/code/code_tools";
import { GitHub } from "../services/code/github_client";
import { initBackend } from "./backend";
import { installHooks } from "./hooks";
import { startServices } from "./services";
import { type AppWorld, openWorld } from "./world";

const SIGNED_OUT = { configured: false, url: "", key: "", problem: null } as const;

const NO_LINKS = {
  runScheduled: async () => {},
  browserKeepAlive: () => undefined,
  browserTasks: () => ({}),
  browserAgent: () => ({}),
};

let home: TempHome | null = null;
let world: AppWorld | null = null;

afterEach(async () => {
  await world?.stops.closeAll();
  world = null;
  await home?.cleanup();
  home = null;
});

describe("the services step of start-up", () => {
  it("hands the code tools a runner page whose browser stop ends", async () => {
    home = makeTempHome();
    const opened = await openWorld({ env: { VELTARO_HOME: home.home, VELTARO_PORT: "0" }, log: () => {} });
    world = opened.world;
    const backend = await initBackend(SIGNED_OUT, world);
    await startServices(
      world,
      backend,
      SIGNED_OUT,
      installHooks({}, () => {}),
      NO_LINKS,
    );
    const before = new Set(descendants(process.pid));
    const started = () => descendants(process.pid).filter((pid) => !before.has(pid));

    expect(await CodeTools.execute("code_run", { code: "return 6 * 7", language: "javascript" })).toBe(
      "value: 42",
    );
    expect(started().length).toBeGreaterThan(0);
    await world.stops.closeAll();
    await vi.waitFor(() => expect(started()).toEqual([]), PATIENT);
  });

  it("makes the connectors with the environment's settings and hands the code tools their GitHub token", async () => {
    home = makeTempHome();
    const env = {
      VELTARO_HOME: home.home,
      VELTARO_PORT: "0",
      VELTARO_CONNECTOR_BASES: JSON.stringify({ github: "http://127.0.0.1:4567/api" }),
    };
    const opened = await openWorld({ env, log: () => {} });
    world = opened.world;
    const backend = await initBackend(SIGNED_OUT, world);
    const services = await startServices(
      world,
      backend,
      SIGNED_OUT,
      installHooks({}, () => {}),
      NO_LINKS,
    );
    const { catalog, tokens } = services.connectors;
    expect(catalog.byId("github")?.base).toBe("http://127.0.0.1:4567/api");
    expect(GitHub.token()).toBe("");
    tokens.githubToken = "ghp_older";
    expect(GitHub.token()).toBe("ghp_older");
    tokens.githubToken = "";
    catalog.connected.set("github", { token: "ghp_connected" });
    expect(GitHub.token()).toBe("ghp_connected");
  });
});
