/*
 * Checks how a tool call is traced back to the chat that made it. Most cases feed stream events to
 * watch, which leaves notes for sessions in a chat's family, and then ask take for the chat by
 * tool name and arguments. A successful take uses the note up, so the order of the calls within a
 * test matters. A fake clock stands still until advanced, which lets the waiting and expiry cases
 * run without real delays. The static lookups are tested on plain maps and sets.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { McpRoutes, ROUTE_KEEP_MS, ROUTE_MAX } from "./mcp_routes";

/**
 * Events built without an id share part1, so a test that needs separate notes must pass its own
 * ids.
 */
const running = (session: string, tool: string, input: unknown, id = "part1") => ({
  type: "message.part.updated",
  properties: { part: { id, sessionID: session, type: "tool", tool, state: { status: "running", input } } },
});

describe("McpRoutes", () => {
  it("routes a run_tool call to the chat whose family ran it, by its inner tool and arguments", async () => {
    const routes = new McpRoutes(new FakeClock());
    const family = new Set(["ses_a"]);
    routes.watch(
      { type: "session.created", properties: { info: { id: "ses_child", parentID: "ses_a" } } },
      "chat-a",
      family,
    );
    routes.watch(
      { type: "session.created", properties: { info: { id: "ses_x", parentID: "ses_other" } } },
      "chat-a",
      family,
    );
    // watch adds to the set it was given: ses_child joins because its parent is in the family,
    // while ses_x, a child of ses_other, stays out.
    expect([...family]).toEqual(["ses_a", "ses_child"]);
    routes.watch(
      running("ses_child", "veltaro_run_tool", { name: "remember", arguments: '{"b":2,"a":{"y":1,"x":0}}' }),
      "chat-a",
      family,
    );
    routes.watch(
      running("ses_x", "veltaro_run_tool", { name: "remember", arguments: {} }, "p2"),
      "chat-a",
      family,
    );
    // The event carried its arguments as JSON text with the keys in another order, so the match
    // has to be on parsed content. The wait of 0 means the note must already be there.
    expect(await routes.take("remember", { a: { x: 0, y: 1 }, b: 2 }, false, 0)).toBe("chat-a");
    // Used up.
    expect(await routes.take("remember", { a: { x: 0, y: 1 }, b: 2 }, false, 0)).toBeNull();
  });

  it("waits for a call that the stream shows a moment later, polling", async () => {
    const clock = new FakeClock();
    const routes = new McpRoutes(clock);
    // Left unawaited on purpose, since the fake clock has to move before it can settle. The event
    // comes at 400 ms and is found by 500 ms, well inside the 1500 ms allowed.
    const pending = routes.take("find_tools", { query: "pdf" }, false, 1500);
    await clock.advance(400);
    routes.watch(running("s", "veltaro_find_tools", { query: "pdf" }), "chat-b", new Set(["s"]));
    await clock.advance(100);
    expect(await pending).toBe("chat-b");

    const late = routes.take("find_tools", { query: "x" }, false, 1500);
    await clock.advance(1600);
    expect(await late).toBeNull();
  });

  it("falls back to the only note of a tool name when allowed", async () => {
    const routes = new McpRoutes(new FakeClock());
    const family = new Set(["s"]);
    routes.watch(running("s", "veltaro_generate_image", { prompt: "a cat" }, "p1"), "chat-c", family);
    // With the fallback off, differing arguments find nothing, and the failed try must leave the
    // note in place for the next call to take.
    expect(
      await routes.take("generate_image", { prompt: "a cat, streamed differently" }, false, 0),
    ).toBeNull();
    expect(await routes.take("generate_image", { prompt: "another" }, true, 0)).toBe("chat-c");
    routes.watch(running("s", "veltaro_generate_image", { prompt: "1" }, "p2"), "chat-c", family);
    routes.watch(running("s", "veltaro_generate_image", { prompt: "2" }, "p3"), "chat-d", family);
    // Two notes of the same name from different chats make the name ambiguous, so the answer is
    // null instead of a guess.
    expect(await routes.take("generate_image", { prompt: "3" }, true, 0)).toBeNull();
  });

  it("notes only running app-tool calls with an input, once per part, and never a part already routed", async () => {
    const routes = new McpRoutes(new FakeClock());
    const family = new Set(["s"]);
    routes.watch(running("s", "bash", { command: "ls" }), "c", family);
    routes.watch(running("s", "veltaro_run_tool", "not a map"), "c", family);
    routes.watch(
      {
        type: "message.part.updated",
        properties: {
          part: {
            sessionID: "s",
            type: "tool",
            tool: "veltaro_find_tools",
            state: { status: "completed", input: {} },
          },
        },
      },
      "c",
      family,
    );
    routes.watch("junk", "c", family);
    routes.watch({ type: "message.part.updated", properties: null }, "c", family);
    expect(routes.notes).toHaveLength(0);
    routes.watch(running("s", "veltaro_find_tools", { query: "a" }), "c", family);
    // The same part reported again adds no second note but renews the input: the take below
    // succeeds with ab, not with the a seen first.
    routes.watch(running("s", "veltaro_find_tools", { query: "ab" }), "c", family);
    expect(routes.notes.map((n) => n.partId)).toEqual(["part1"]);
    expect(await routes.take("find_tools", { query: "ab" }, false, 0)).toBe("c");
    // A part that was already taken must not be noted again when the stream repeats it, or a later
    // call could be matched to it.
    routes.watch(running("s", "veltaro_find_tools", { query: "ab" }), "c", family);
    expect(routes.notes).toHaveLength(0);
  });

  it("keeps notes 600 s and at most 200", async () => {
    const clock = new FakeClock();
    const routes = new McpRoutes(clock);
    const family = new Set(["s"]);
    routes.watch(running("s", "veltaro_find_tools", { query: "old" }, "old"), "c", family);
    await clock.advance(ROUTE_KEEP_MS + 1);
    // The fallback is allowed here, so null shows that the note itself has expired and not merely
    // that the arguments differ.
    expect(await routes.take("find_tools", { query: "old" }, true, 0)).toBeNull();
    // Adds 205 notes, p0 to p204, to a store that holds 200. The oldest make room: input 0 is gone
    // while input 204 can still be taken.
    for (let i = 0; i < ROUTE_MAX + 5; i++)
      routes.watch(running("s", "veltaro_find_tools", { i }, `p${i}`), "c", family);
    expect(routes.notes).toHaveLength(ROUTE_MAX);
    expect(await routes.take("find_tools", { i: 0 }, false, 0)).toBeNull();
    expect(await routes.take("find_tools", { i: ROUTE_MAX + 4 }, false, 0)).toBe("c");
  });

  it("notes calls of sessions no running turn owns for the empty chat", async () => {
    const routes = new McpRoutes(new FakeClock(), (session) => session === "owned");
    routes.watchOrphans(running("owned", "veltaro_find_tools", { q: 1 }, "a"));
    routes.watchOrphans(running("stray", "veltaro_find_tools", { q: 2 }, "b"));
    expect(await routes.take("find_tools", { q: 1 }, false, 0)).toBeNull();
    // An empty string is a real result, the chat for strays, and differs from the null that means
    // no note was found.
    expect(await routes.take("find_tools", { q: 2 }, false, 0)).toBe("");
  });

  it("finds a session's chat through its ancestors, at most 16 steps, and the sole live chat", () => {
    const parents = new Map([
      ["c3", "c2"],
      ["c2", "c1"],
      ["c1", "root"],
      ["loop1", "loop2"],
      ["loop2", "loop1"],
    ]);
    const chatOf = (s: string) => (s === "root" ? "chat-1" : null);
    expect(McpRoutes.rootConv("c3", chatOf, parents)).toBe("chat-1");
    expect(McpRoutes.rootConv("loop1", chatOf, parents)).toBeNull();
    // d0 needs 20 steps to reach root and passes the limit of 16, while d5 needs 15 and stays
    // within it. The same limit ends the loop1 and loop2 cycle above.
    const deep = new Map(
      Array.from({ length: 20 }, (_, i) => [`d${i}`, i === 19 ? "root" : `d${i + 1}`] as const),
    );
    expect(McpRoutes.rootConv("d0", chatOf, deep)).toBeNull();
    expect(McpRoutes.rootConv("d5", chatOf, deep)).toBe("chat-1");
    expect(McpRoutes.soleLive(new Set(["a"]))).toBe("a");
    expect(McpRoutes.soleLive(new Set(["a", "b"]))).toBeNull();
    expect(McpRoutes.soleLive(new Set())).toBeNull();
  });
});

describe("McpRoutes with several chats at once", () => {
  it("sends two chats' calls arriving together each to its own chat, also by the name alone", async () => {
    const clock = new FakeClock();
    const routes = new McpRoutes(clock);
    const a = new Set(["sa"]);
    const b = new Set(["sb"]);
    // Both calls wait before any event exists, and the events then arrive in the opposite order.
    // Only the arguments can pair them correctly, not the order of arrival.
    const first = routes.take("remember", { fact: "a" }, false, 5000);
    const second = routes.take("remember", { fact: "b" }, false, 5000);
    await clock.advance(100);
    routes.watch(
      running("sb", "veltaro_run_tool", { name: "remember", arguments: { fact: "b" } }, "pb"),
      "chat-b",
      b,
    );
    routes.watch(
      running("sa", "veltaro_run_tool", { name: "remember", arguments: { fact: "a" } }, "pa"),
      "chat-a",
      a,
    );
    await clock.advance(100);
    expect([await first, await second]).toEqual(["chat-a", "chat-b"]);

    routes.watch(running("sa", "veltaro_find_tools", { query: "pdf" }, "pc"), "chat-a", a);
    routes.watch(running("sb", "veltaro_generate_image", { prompt: "cat" }, "pd"), "chat-b", b);
    // Neither call's arguments equal its note's, so each is found by tool name alone, which works
    // because each name has a single note.
    const [x, y] = await Promise.all([
      routes.take("find_tools", { query: "pdf files" }, true, 0),
      routes.take("generate_image", { prompt: "a cat" }, true, 0),
    ]);
    expect([x, y]).toEqual(["chat-a", "chat-b"]);
  });

  it("ignores the engine's own tools of the same bare names", async () => {
    const routes = new McpRoutes(new FakeClock());
    // The names lack the veltaro_ prefix carried by the events that are noted in the other tests.
    routes.watch(running("s", "find_tools", { query: "x" }), "c", new Set(["s"]));
    routes.watch(running("s", "generate_image", { prompt: "x" }, "p2"), "c", new Set(["s"]));
    expect(routes.notes).toHaveLength(0);
  });
});
