/**
 * The browser tasks' list. Browser tasks are not built yet: the list stays empty, and the calls that act
 * on a chat's tasks find none.
 */
import { notYet, type ToolArgs } from "../tools/stand_in_tools";

export interface BrowserTask {
  readonly id: string;
  readonly chatId: string;
  readonly goal?: string;
}

export class BrowserJobs {
  readonly tasks: BrowserTask[] = [];

  /** The status line of a browser-task tool call. */
  static label(_name: string, _args: ToolArgs): { template: string; values: Record<string, string> } {
    return { template: "Working on the browser task", values: {} };
  }

  /** Whether the chat's live task card is on screen; no card exists yet. */
  cardVisible(_chatId: string): boolean {
    return false;
  }

  /** Approval on the chat's task card: (always, ok); never shown while no card exists. */
  async askInline(
    _chatId: string,
    _command: string,
    _isMoney: boolean,
    _question: string,
    _limitMs: number,
  ): Promise<{ always: boolean; ok: boolean }> {
    return { always: false, ok: false };
  }

  async execute(name: string, _args: ToolArgs): Promise<string> {
    return notYet("browser tasks", name);
  }

  byId(id: string): BrowserTask | null {
    return this.tasks.find((task) => task.id === id) ?? null;
  }

  /** Passes a note from the user to every running task of the chat. */
  userSaid(_chatId: string, _text: string): void {}

  /** Stops every task of the chat that is still going. */
  stopAllFor(_chatId: string): void {}
}
