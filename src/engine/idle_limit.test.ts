import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock/fake_clock";
import { idleLimited } from "./idle_limit";
import { StreamIdleError } from "./model_errors";

const LIMIT = 300;

/** A source whose parts the test hands over one by one; it notes whether it was told to stop. */
function source() {
  const queue: ((step: IteratorResult<string>) => void)[] = [];
  const ready: IteratorResult<string>[] = [];
  const state = { returned: false };
  const iterator: AsyncIterator<string> = {
    next: () =>
      new Promise((resolve) => {
        const step = ready.shift();
        if (step) resolve(step);
        else queue.push(resolve);
      }),
    return: async () => {
      state.returned = true;
      return { done: true, value: undefined };
    },
  };
  const give = (step: IteratorResult<string>) => {
    const waiting = queue.shift();
    if (waiting) waiting(step);
    else ready.push(step);
  };
  return {
    stream: { [Symbol.asyncIterator]: () => iterator },
    state,
    part: (value: string) => give({ done: false, value }),
    end: () => give({ done: true, value: undefined }),
  };
}

/** Reads the limited stream to its end; gives what it read and how it ended. */
function consume(stream: AsyncIterable<string>, onPart: (part: string) => Promise<void> = async () => {}) {
  const read: string[] = [];
  const ended = (async () => {
    try {
      for await (const part of stream) {
        read.push(part);
        await onPart(part);
      }
      return "done";
    } catch (error) {
      return error;
    }
  })();
  return { read, ended };
}

describe("idleLimited", () => {
  it("lets a stream through whose parts each come sooner than the limit, however long it runs", async () => {
    const clock = new FakeClock();
    const src = source();
    let idle = 0;
    const { read, ended } = consume(idleLimited(src.stream, LIMIT, clock, () => idle++));
    // Ten parts, 200 ms apart: the whole stream takes far longer than the limit, no single wait does.
    for (let i = 0; i < 10; i++) {
      await clock.advance(200);
      src.part(`p${i}`);
    }
    await clock.advance(250);
    src.end();
    expect(await ended).toBe("done");
    expect(read).toHaveLength(10);
    expect(idle).toBe(0);
  });

  it("fails a wait that passes the limit, ends the request once and stops the source", async () => {
    const clock = new FakeClock();
    const src = source();
    let idle = 0;
    const { read, ended } = consume(idleLimited(src.stream, LIMIT, clock, () => idle++));
    await clock.advance(100);
    src.part("first");
    await clock.advance(200);
    src.part("second");
    // Quiet from here: the timer set during the first wait fires early and must wait out the rest.
    await clock.advance(LIMIT - 1);
    expect(idle).toBe(0);
    await clock.advance(1);
    const error = await ended;
    expect(error).toBeInstanceOf(StreamIdleError);
    expect(read).toEqual(["first", "second"]);
    expect(idle).toBe(1);
    expect(src.state.returned).toBe(true);
    // A part that arrives after the limit is not delivered.
    src.part("late");
    await clock.advance(LIMIT * 3);
    expect(read).toEqual(["first", "second"]);
    expect(idle).toBe(1);
  });

  it("does not count the time the reader spends on a part", async () => {
    const clock = new FakeClock();
    const src = source();
    let idle = 0;
    const { read, ended } = consume(
      idleLimited(src.stream, LIMIT, clock, () => idle++),
      async (part) => {
        // The reader holds this part three limits long before asking for the next.
        if (part === "slow") await clock.sleep(LIMIT * 3);
      },
    );
    src.part("slow");
    await clock.advance(LIMIT * 3);
    await clock.advance(LIMIT - 50);
    src.part("next");
    src.end();
    expect(await ended).toBe("done");
    expect(read).toEqual(["slow", "next"]);
    expect(idle).toBe(0);
  });

  it("passes the source's failure on and stops the source when the reader stops early", async () => {
    const clock = new FakeClock();
    const failing = {
      [Symbol.asyncIterator]: () => ({
        next: () => Promise.reject(new Error("connection reset")),
      }),
    };
    const { ended } = consume(idleLimited(failing, LIMIT, clock, () => {}));
    expect(await ended).toMatchObject({ message: "connection reset" });

    const src = source();
    src.part("one");
    src.part("two");
    for await (const part of idleLimited(src.stream, LIMIT, clock, () => {})) {
      if (part === "one") break;
    }
    expect(src.state.returned).toBe(true);
  });
});
