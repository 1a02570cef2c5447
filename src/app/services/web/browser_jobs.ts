/**
 * The browser tasks' list. Browser tasks are not built yet: the list stays empty, and the calls that act
 * on a chat's tasks find none.
 */
export interface BrowserTask {
  readonly id: string;
  readonly chatId: string;
}

export class BrowserJobs {
  readonly tasks: BrowserTask[] = [];

  byId(id: string): BrowserTask | null {
    return this.tasks.find((task) => task.id === id) ?? null;
  }

  /** Passes a note from the user to every running task of the chat. */
  userSaid(_chatId: string, _text: string): void {}

  /** Stops every task of the chat that is still going. */
  stopAllFor(_chatId: string): void {}
}
