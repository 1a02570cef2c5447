import { z } from "zod";

export { VIEW_SIDEBAR } from "./screen_values";

/** What the drawer shows beyond the chat list, and its calls: content search and projects. */

export interface ProjectRowView {
  readonly id: string;
  readonly name: string;
  /** How many chats it holds. */
  readonly chats: number;
}

export interface SidebarView {
  /** The account e-mail; empty when signed out. */
  readonly email: string;
  readonly projects: readonly ProjectRowView[];
  /** Chat id to the id of the project it is in. */
  readonly projectOf: Readonly<Record<string, string>>;
  readonly inboxUnread: number;
  /** The scheduler holds at least one scheduled task. */
  readonly hasToday: boolean;
}

const chatId = z.string().min(1).max(200);
const conversation = z.object({
  id: z.string(),
  title: z.string(),
  pinned: z.boolean(),
  archived: z.boolean(),
  updatedAt: z.number(),
  archivePath: z.string().nullable(),
  local: z.boolean(),
});
const projectId = z.string().min(1).max(100);

export const sidebarCalls = {
  /**
   * The chats a query shows: those whose title holds it and those whose messages do (each of these with
   * one line in `hits`), newest first, each kind up to its limit; `more` when a limit left some out. The
   * drawer gets these, never the whole list.
   */
  "sidebar.search": {
    input: z.object({ query: z.string().max(500) }),
    output: z.object({
      hits: z.record(z.string(), z.string()),
      chats: z.array(conversation),
      more: z.boolean(),
    }),
  },
  "projects.create": {
    input: z.object({ name: z.string().trim().min(1).max(120) }),
    output: z.object({ id: z.string() }),
  },
  /** Puts a chat into a project, or (null) takes it out of its project. */
  "projects.assign": { input: z.object({ chatId, projectId: projectId.nullable() }), output: z.object({}) },
} as const;
