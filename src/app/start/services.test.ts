import { afterEach, describe, expect, it, vi } from "vitest";
import { startLifeStub } from "../../../test/support/life_stub.fixture";
import { makeTempHome, type TempHome } from "../../../test/support/temp_home";
import { PATIENT } from "../../../test/support/waits";
import { descendants } from "../../platform/device/engine_process";
import { GitHub } from "../services/code/github_client";
import { initBackend } from "./backend";
import { installHooks } from "./hooks";
import { startServices } from "./services";
import { type AppWorld, openWorld } from "./world";

const SIGNED_OUT = { configured: false, url: "", key: "", problem: null } as const;
const LINKS = {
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

/** The world of a start-up in a temporary home, then its services step; the world is closed after. */
async function servicesStep(env: Readonly<Record<string, string>> = {}) {
  home = makeTempHome();
  const full = { VELTARO_HOME: home.home, VELTARO_PORT: "0", ...env };
  const opened = await openWorld({ env: full, log: () => {} });
  world = opened.world;
  const backend = await initBackend(SIGNED_OUT, world);
  const services = await startServices(
    world,
    backend,
    SIGNED_OUT,
    installHooks({}, () => {}),
    LINKS,
    full,
  );
  return { world, services };
}

describe("the services step of start-up", () => {
  it("hands the code tools a runner page whose browser stop ends", async () => {
    const { world, services } = await servicesStep();
    const before = new Set(descendants(process.pid));
    const started = () => descendants(process.pid).filter((pid) => !before.has(pid));

    expect(await services.code.execute("code_run", { code: "return 6 * 7", language: "javascript" })).toBe(
      "value: 42",
    );
    expect(started().length).toBeGreaterThan(0);
    await world.stops.closeAll();
    await vi.waitFor(() => expect(started()).toEqual([]), PATIENT);
  });

  it("hands the everyday tools the services the environment names, and the app's preferences", async () => {
    const stub = await startLifeStub();
    try {
      const { world, services } = await servicesStep({ VELTARO_PRAYER_API_URL: stub.url });
      expect(await services.life.execute("hijri_date", { date: "2026-03-05" })).toMatch(/^Hijri: /u);
      expect(stub.requests).toEqual(["/v1/gToH/05-03-2026"]);
      expect(await services.life.execute("money_add", { type: "in", amount: 5 })).toMatch(
        /^Saved m\d+: in 5 USD/u,
      );
      expect(world.prefs.getString("money_book")).toContain('"amount":5');
    } finally {
      await stub.close();
    }
  });

  it("makes the connectors with the environment's settings and hands the code tools their GitHub token", async () => {
    const { services } = await servicesStep({
      VELTARO_CONNECTOR_BASES: JSON.stringify({ github: "http://127.0.0.1:4567/api" }),
    });
    const { catalog, tokens } = services.connectors;
    expect(catalog.byId("github")?.base).toBe("http://127.0.0.1:4567/api");
    const code = services.code.world;
    expect(GitHub.token(code)).toBe("");
    tokens.githubToken = "ghp_older";
    expect(GitHub.token(code)).toBe("ghp_older");
    tokens.githubToken = "";
    catalog.connected.set("github", { token: "ghp_connected" });
    expect(GitHub.token(code)).toBe("ghp_connected");
  });
});
