/**
 * Whether this thread's heap still has room for one large allocation. A worker past its heap limit is
 * ended, but one allocation that overshoots the limit by more than the slack V8 grants ends the whole
 * process instead; so a reader checks before it makes one big string, and fails that read alone.
 */
import { isAscii } from "node:buffer";
import { getHeapStatistics } from "node:v8";

/** Kept free beside the big allocation, for the reading around it. */
const MARGIN = 32 * 1024 * 1024;

/** Whether `bytes` more fit in this thread's heap with the margin to spare. */
export function heapHasRoom(bytes: number): boolean {
  const heap = getHeapStatistics();
  return heap.heap_size_limit - heap.used_heap_size > bytes + MARGIN;
}

/** The bytes the text of the UTF-8 `bytes` takes in the heap, at most (one byte a character only for ASCII). */
export function decodedSize(bytes: Uint8Array): number {
  return isAscii(bytes) ? bytes.length : 2 * bytes.length;
}
