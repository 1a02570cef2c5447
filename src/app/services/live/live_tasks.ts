/** The tasks started during live calls, with the counter that numbers them. */
export interface LiveTask {
  readonly id: number;
  readonly chatId: string;
  readonly text: string;
}

export class LiveTasks {
  readonly list: LiveTask[] = [];
  counter = 0;

  add(chatId: string, text: string): LiveTask {
    const task = { id: ++this.counter, chatId, text };
    this.list.push(task);
    return task;
  }
}
