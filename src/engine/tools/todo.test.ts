/*
 * Checks the two to-do tools as a pair over a shared store: what one writes must come back through
 * the other. Each test builds its own store, so no list carries over between tests.
 */
import { describe, expect, it } from "vitest";
import { fakeContext } from "./test_context";
import { TodoStore, todoTools } from "./todo";

const item = (id: string, status: "pending" | "in_progress" | "completed" | "cancelled") => ({
  id,
  content: `step ${id}`,
  status,
  priority: "medium" as const,
});

describe("todowrite and todoread", () => {
  it("keep one list per session and report it in metadata", async () => {
    const [todowrite, todoread] = todoTools(new TodoStore());
    const a = fakeContext({ workspace: "/w", sessionId: "ses_a" });
    const b = fakeContext({ workspace: "/w", sessionId: "ses_b" });
    const todos = [item("1", "completed"), item("2", "in_progress"), item("3", "pending")];
    const written = await todowrite.execute({ todos }, a);
    // One of the three items is completed, so the title counts the two still open.
    expect(written.title).toBe("2 todos");
    expect(written.metadata).toEqual({ todos });
    expect(JSON.parse(written.output)).toEqual(todos);

    expect((await todoread.execute({}, a)).metadata).toEqual({ todos });
    // Both contexts use the same store, so an empty answer here shows that lists are kept apart by
    // session id.
    expect((await todoread.execute({}, b)).metadata).toEqual({ todos: [] });
  });

  it("refuses two items with one id and keeps the list as it was", async () => {
    const [todowrite, todoread] = todoTools(new TodoStore());
    const ctx = fakeContext({ workspace: "/w" });
    await todowrite.execute({ todos: [item("1", "pending")] }, ctx);
    await expect(
      todowrite.execute({ todos: [item("x", "pending"), item("x", "pending")] }, ctx),
    ).rejects.toThrow('Two items have the id "x"');
    // The refused write carried other items, so finding item 1 shows the check ran before anything
    // was stored.
    expect((await todoread.execute({}, ctx)).metadata).toEqual({ todos: [item("1", "pending")] });
  });
});
