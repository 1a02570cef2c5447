/*
 * Exercises the permission service through its public calls and the events it publishes on a real
 * bus. The helper subscribes first and records every event, so a test can take a request's id from
 * "permission.asked" and answer it with `reply`. That event is out before `ask` returns its
 * promise, which is why ids are read without awaiting anything.
 */
import { describe, expect, it } from "vitest";
import { type EngineEvent, EventBus } from "./event_bus";
import { IdMaker } from "./ids";
import { PermissionService } from "./permissions";
import { PermissionRejected } from "./tools/tool";

function service() {
  const bus = new EventBus();
  const events: EngineEvent[] = [];
  bus.subscribe((e) => events.push(e));
  return { permissions: new PermissionService(bus, new IdMaker(() => 1000)), events };
}

const ask = (patterns: string[], extra: Record<string, unknown> = {}) => ({
  sessionID: "ses_a",
  permission: "bash",
  patterns,
  metadata: { command: patterns[0] },
  ...extra,
});

describe("permission requests", () => {
  it('"always" allows what its patterns cover, also a request already waiting, only in that session', async () => {
    const { permissions, events } = service();
    const first = permissions.ask(ask(["git status"], { always: ["git *"] }));
    const second = permissions.ask(ask(["git log"]));
    const asked = events.filter((e) => e.type === "permission.asked").map((e) => e.properties.id as string);
    expect(events[0].properties.always).toEqual(["git *"]);
    // This stores "git *" for "ses_a" and "bash", then settles the second request too, since "git
    // log" matches it.
    permissions.reply(asked[0], "always");
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // A covered request returns before an id is made or an event published, so the count stays at
    // 2.
    await permissions.ask(ask(["git diff"]));
    expect(events.filter((e) => e.type === "permission.asked")).toHaveLength(2);
    // Neither is covered: "ses_b" has no remembered patterns and "rm x" does not match "git *", so
    // 2 + 2 = 4. Both stay pending, hence `void` instead of an await.
    void permissions.ask(ask(["git diff"], { sessionID: "ses_b" }));
    void permissions.ask(ask(["rm x"]));
    expect(events.filter((e) => e.type === "permission.asked")).toHaveLength(4);
  });

  it("a refusal rejects with PermissionRejected and a second answer finds nothing", async () => {
    const { permissions, events } = service();
    const waiting = permissions.ask(ask(["ls"]));
    const id = events[0].properties.id as string;
    expect(permissions.reply(id, "reject")).toBe(true);
    await expect(waiting).rejects.toBeInstanceOf(PermissionRejected);
    // The first reply removed the pending entry, so this one publishes nothing either.
    expect(permissions.reply(id, "once")).toBe(false);
    expect(events.map((e) => e.type)).toEqual(["permission.asked", "permission.replied"]);
  });

  it("an abort withdraws the request", async () => {
    const { permissions, events } = service();
    const controller = new AbortController();
    const waiting = permissions.ask(ask(["ls"]), controller.signal);
    // The caller gets the signal's own reason, not `PermissionRejected`, while the bus still hears
    // "reject".
    controller.abort(new Error("stopped"));
    await expect(waiting).rejects.toThrow("stopped");
    expect(permissions.list()).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: "permission.replied", properties: { reply: "reject" } });
  });
});
