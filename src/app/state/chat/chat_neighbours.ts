/**
 * The neighbours the chat actions tell about a chat: projects, browser tasks, the task bubble, the
 * system bridge, the Telegram bridge, the composer's drafts and the agent workspace. Each but the
 * workspace has a stand-in that does nothing until its own subsystem hands in the real one; the workspace
 * folder is always handed in, as only the agent tools that own it may make it.
 */

/** What the chat part needs of the projects. */
export interface ChatProject {
  readonly id: string;
  readonly name: string;
}

export interface ChatProjects {
  assign(chatId: string, projectId: string | null): Promise<void>;
  byId(projectId: string | null): ChatProject | null;
  forChat(chatId: string | null): ChatProject | null;
}

/** The neighbours the chat actions tell about a chat; each but the workspace defaults to a stand-in. */
export interface ChatNeighbours {
  readonly projects: ChatProjects;
  readonly browserJobs: { userSaid(chatId: string, text: string): void; stopAllFor(chatId: string): void };
  readonly taskBubble: { runEnded(chatId: string): void };
  readonly systemBridge: {
    bringToFront(): Promise<void>;
    keepAlive(on: boolean, text: string): unknown;
  };
  /** The Telegram bridge: switched on with a token, and the Telegram chat it is paired with. */
  readonly telegram: { readonly on: boolean; readonly pairedChat: string | null };
  /** The composer's unsent text of each chat. */
  readonly drafts: Map<string, string>;
  /** The agent workspace folder, made on first use. */
  readonly workspaceDir: () => Promise<string>;
}

/** The neighbours the chat part is made with: the workspace, and any of the others that are handed in. */
export type GivenNeighbours = Partial<ChatNeighbours> & Pick<ChatNeighbours, "workspaceDir">;

/** Stand-ins that do nothing, for the neighbours start-up does not hand in. */
export function standInNeighbours(): Omit<ChatNeighbours, "workspaceDir"> {
  return {
    projects: { assign: async () => {}, byId: () => null, forChat: () => null },
    browserJobs: { userSaid: () => {}, stopAllFor: () => {} },
    taskBubble: { runEnded: () => {} },
    systemBridge: { bringToFront: async () => {}, keepAlive: () => {} },
    telegram: { on: false, pairedChat: null },
    drafts: new Map(),
  };
}
