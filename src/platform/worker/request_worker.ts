/**
 * One long-lived worker thread that answers numbered requests, for work that comes often and is cheap
 * enough to share one thread (encoding pictures): it starts on the first request and does not keep the
 * process alive. A request that fails, or a worker that stops, gives null, and the next request starts
 * a new worker; callers fall back to what they had.
 */
import { Worker } from "node:worker_threads";

/**
 * The worker's program: plain CommonJS source (it must load without the app's TypeScript loader) that
 * defines `async function answer(message)`. An answer that is a byte array alone in its memory moves
 * it back instead of copying it (never a shared pool's).
 */
function programOf(answerSource: string): string {
  return `
const { parentPort } = require("node:worker_threads");
${answerSource}
parentPort.on("message", async ({ id, message }) => {
  try {
    const result = await answer(message);
    const alone = result instanceof Uint8Array && result.byteOffset === 0 && result.byteLength === result.buffer.byteLength;
    parentPort.postMessage({ id, result }, alone ? [result.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;
}

type Pending = Map<number, (value: unknown) => void>;

export class RequestWorker {
  private readonly program: string;
  // Each worker keeps its own waiting requests, so one that ends late fails only what was sent to it.
  private running: { readonly worker: Worker; readonly pending: Pending } | null = null;
  private nextId = 1;

  /** `memoryMb`: the heap the worker may grow to; past it the worker ends and its requests give null. */
  constructor(
    answerSource: string,
    private readonly options: { readonly memoryMb?: number } = {},
  ) {
    this.program = programOf(answerSource);
  }

  /** What `answer` gives for `message`; null when it throws or the worker fails. */
  ask(message: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      try {
        const { worker, pending } = this.started();
        pending.set(id, resolve);
        worker.postMessage({ id, message });
      } catch {
        this.running?.pending.delete(id);
        resolve(null);
      }
    });
  }

  /** Ends the worker (the app's stop); a later request starts a new one. */
  async close(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.worker.terminate();
  }

  private started(): { readonly worker: Worker; readonly pending: Pending } {
    if (this.running) return this.running;
    const memoryMb = this.options.memoryMb;
    const worker = new Worker(this.program, {
      eval: true,
      ...(memoryMb === undefined ? {} : { resourceLimits: { maxOldGenerationSizeMb: memoryMb } }),
    });
    worker.unref();
    const pending: Pending = new Map();
    const running = { worker, pending };
    worker.on("message", (answer: { id: number; result?: unknown; error?: string }) => {
      const done = pending.get(answer.id);
      pending.delete(answer.id);
      done?.(answer.error === undefined ? answer.result : null);
    });
    const fail = () => {
      if (this.running === running) this.running = null;
      for (const done of pending.values()) done(null);
      pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", fail);
    this.running = running;
    return running;
  }
}
