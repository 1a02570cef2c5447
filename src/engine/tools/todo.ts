/*
 * Lets the model keep a to-do list per session through a pair of tools that share one store. A
 * write checks that the ids differ, replaces the whole list and answers with what was stored; a
 * read answers in the same shape. Both take the session id from the context, not from the
 * arguments, so a call works on its own session's list.
 */
import { z } from "zod";
import type { EngineTool } from "./tool";

const todoItem = z.object({
  content: z.string().describe("What is to be done, briefly"),
  status: z.enum(["pending", "in_progress", "completed", "cancelled"]).describe("Where the item stands"),
  priority: z.enum(["high", "medium", "low"]).describe("How much it matters"),
  id: z.string().describe("A unique id of the item"),
});

export type TodoItem = z.infer<typeof todoItem>;

/** The to-do list of each session, for as long as the engine runs. */
export class TodoStore {
  private readonly lists = new Map<string, TodoItem[]>();

  get(sessionId: string): TodoItem[] {
    // A session that has written nothing gets a new empty array, which is not put in the map.
    return this.lists.get(sessionId) ?? [];
  }

  /**
   * Copies every item into a new array, so later changes to the caller's array or its items do not
   * reach the store.
   */
  set(sessionId: string, todos: TodoItem[]): void {
    this.lists.set(
      sessionId,
      todos.map((todo) => ({ ...todo })),
    );
  }

  /** Forgets a session's list (when the session is deleted). */
  drop(sessionId: string): void {
    this.lists.delete(sessionId);
  }
}

export const TODOWRITE_DESCRIPTION = `Writes your to-do list for this session, replacing the previous one; the user sees it.

- Use it for work of three or more steps: write the steps first, then keep the list current as you go.
- Keep one item "in_progress" at a time; mark an item "completed" as soon as it is done, "cancelled" when it no longer applies.
- Send the whole list every time, items you do not change included.
- Skip it for a single simple step.`;

export const TODOREAD_DESCRIPTION = "Reads your to-do list for this session.";

const writeParameters = z.object({ todos: z.array(todoItem).describe("The whole updated list") });
const readParameters = z.object({});

function openCount(todos: TodoItem[]): number {
  // Pending and in_progress items count as open: a list of completed, in_progress and pending
  // gives 2.
  return todos.filter((todo) => todo.status !== "completed" && todo.status !== "cancelled").length;
}

export function todoTools(
  store: TodoStore,
): [EngineTool<typeof writeParameters>, EngineTool<typeof readParameters>] {
  const todowrite: EngineTool<typeof writeParameters> = {
    id: "todowrite",
    description: TODOWRITE_DESCRIPTION,
    parameters: writeParameters,
    async execute(args, ctx) {
      // The schema checks items one by one and cannot see a repeated id. The check runs before the
      // store is touched, so a refused write leaves the previous list in place.
      const ids = new Set<string>();
      for (const todo of args.todos) {
        if (ids.has(todo.id))
          throw new Error(`Two items have the id "${todo.id}"; every item needs its own id.`);
        ids.add(todo.id);
      }
      store.set(ctx.sessionId, args.todos);
      const todos = store.get(ctx.sessionId);
      return {
        title: `${openCount(todos)} todos`,
        output: JSON.stringify(todos, null, 2),
        metadata: { todos },
      };
    },
  };
  const todoread: EngineTool<typeof readParameters> = {
    id: "todoread",
    description: TODOREAD_DESCRIPTION,
    parameters: readParameters,
    async execute(_args, ctx) {
      const todos = store.get(ctx.sessionId);
      return {
        title: `${openCount(todos)} todos`,
        output: JSON.stringify(todos, null, 2),
        metadata: { todos },
      };
    },
  };
  return [todowrite, todoread];
}
