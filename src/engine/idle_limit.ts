import type { Clock } from "../platform/clock/clock";
import { StreamIdleError } from "./model_errors";

/**
 * The stream's parts, failing with `StreamIdleError` when the next one takes longer than `idleMs` to come
 * (the time the consumer spends on a part does not count); `onIdle` then ends the request. One timer
 * serves the whole stream: a part only notes when the wait for the next began, and a timer that fires
 * before the current wait has lasted `idleMs` is set again for the rest.
 */
export function idleLimited<T>(
  stream: AsyncIterable<T>,
  idleMs: number,
  clock: Clock,
  onIdle: () => void,
): AsyncIterable<T> {
  const parts = stream[Symbol.asyncIterator]();
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  let waitingSince = 0;
  /** Fails the wait in progress; null while the consumer holds a part. */
  let fail: ((error: unknown) => void) | null = null;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clock.clearTimeout(timer);
    timer = undefined;
    // Not awaited: after an idle end the stream settles once its request has gone.
    void parts.return?.()?.catch(() => undefined);
  };
  const check = () => {
    timer = undefined;
    if (!fail) return;
    const quiet = clock.now() - waitingSince;
    if (quiet < idleMs) {
      timer = clock.setTimeout(check, idleMs - quiet);
      return;
    }
    const reject = fail;
    fail = null;
    onIdle();
    end();
    reject(new StreamIdleError(idleMs));
  };
  const done: IteratorReturnResult<undefined> = { done: true, value: undefined };
  const iterator: AsyncIterator<T> = {
    next() {
      if (ended) return Promise.resolve(done);
      waitingSince = clock.now();
      timer ??= clock.setTimeout(check, idleMs);
      return new Promise<IteratorResult<T>>((resolve, reject) => {
        fail = reject;
        // Once the limit has passed, the late answer (or the failure of the ended request) is not wanted.
        parts.next().then(
          (step) => {
            if (fail !== reject) return;
            fail = null;
            if (step.done) end();
            resolve(step);
          },
          (error: unknown) => {
            if (fail !== reject) return;
            fail = null;
            end();
            reject(error);
          },
        );
      });
    },
    return() {
      end();
      return Promise.resolve(done);
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
}
