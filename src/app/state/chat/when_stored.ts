/** Answering a screen's call only for what is kept across a crash. */

/**
 * Starts work that calls `onStored` once its change is kept across a crash, and completes then (or when
 * the work ends without calling it), so a call is answered only for what is kept. A change the disk
 * refused is answered too, once its message shows that it is not saved yet (the store retries it). The
 * work's own failure is left to the caller.
 */
export function whenStored(start: (onStored: () => void) => Promise<unknown>): Promise<void> {
  let kept: () => void = () => {};
  const stored = new Promise<void>((done) => {
    kept = done;
  });
  const work = start(kept);
  return Promise.race([stored, work.then(ended, ended)]);
}

const ended = () => {};
