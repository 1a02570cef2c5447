/*
 * Drives TurnFixer against a hand-made call: an array of turns, a queue of audio cuts and a
 * scripted re-transcriber. Tests follow the order of a real answer: cut while the caller's turn is
 * the latest, then push the assistant turn and report its index, then wait with settle. The fixer
 * edits the turns array in place, so the results are read from there.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { type FixHost, TurnFixer } from "./live_retranscribe";

type Turn = FixHost["turns"][number];

/** A call's transcript with a clipper that hands out the given cuts in turn. */
function host(turns: Turn[], cuts: (Uint8Array | null)[], somali = false) {
  // Counts notifications, so a test can tell that listeners heard of a finished fix.
  let told = 0;
  const h: FixHost & { told: () => number } = {
    turns,
    somaliMode: somali,
    clipper: { cut: () => cuts.shift() ?? null },
    clock: new FakeClock(0),
    notifyListeners: () => {
      told++;
    },
    told: () => told,
  };
  return h;
}

/**
 * 19,200 bytes, or 0.6 seconds of 16 kHz PCM16. The samples are all zero, as the scripted
 * re-transcriber looks only at the length.
 */
const speech = () => new Uint8Array(640 * 30);
const user = (text: string, hidden = false): Turn => ({ role: "user", text, hidden });
const model = (text: string): Turn => ({ role: "assistant", text, hidden: false });

/** A re-transcriber answering from a list, recording what it was asked. */
function answers(...texts: (string | Error)[]) {
  const asked: { bytes: number; somali: boolean }[] = [];
  const fn = async (wav: Uint8Array, somali: boolean) => {
    asked.push({ bytes: wav.length, somali });
    // When the list runs out the answer is "", which the fixer treats as nothing said.
    const next = texts.shift() ?? "";
    if (next instanceof Error) throw next;
    return next;
  };
  return { fn, asked };
}

describe("caller-turn re-transcription", () => {
  it("replaces a misheard caller turn with the better text", async () => {
    const h = host([user("gracias amigo", true)], [speech()]);
    const a = answers("Caller: Waan ku maqlayaa");
    const fixer = new TurnFixer(h, a.fn);
    fixer.cut();
    h.turns.push(model("Haa"));
    // The fix yields once before it does any work, so the index is in place before the text can
    // land, even though cut already started it.
    fixer.assistantTurnAdded(1);
    expect(fixer.settledUpTo).toBe(0);
    await fixer.settle();
    expect(h.turns).toEqual([user("Waan ku maqlayaa"), model("Haa")]);
    // 44 header bytes plus the samples. The flag is false because it was taken at the cut; Somali
    // mode turns on later, from the new text.
    expect(a.asked).toEqual([{ bytes: 44 + 640 * 30, somali: false }]);
    expect(h.somaliMode).toBe(true);
    expect(fixer.settledUpTo).toBe(2);
  });

  it("a caller turn the service never transcribed appears just before the answer", async () => {
    // No caller turn exists, so the fix finds an assistant turn before its index 1 and inserts
    // there instead of overwriting.
    const h = host([model("Hello")], [speech()], true);
    const fixer = new TurnFixer(h, answers("Maxaad rabtaa").fn);
    fixer.cut();
    h.turns.push(model("Waan ku caawin karaa"));
    fixer.assistantTurnAdded(1);
    await fixer.settle();
    expect(h.turns.map((t) => t.text)).toEqual(["Hello", "Maxaad rabtaa", "Waan ku caawin karaa"]);
  });

  it.each([
    ["an empty answer", ["[silence]"]],
    ["the phone offline", [new Error("offline")]],
  ])("with %s the raw turn stays and is shown again", async (_name, replies) => {
    // Both replies leave no usable text: the marker is cleaned to "" and the error is caught.
    // Either way the turn is unhidden and listeners are told once.
    const h = host([user("hola hola", true)], [speech()]);
    const fixer = new TurnFixer(h, answers(...(replies as (string | Error)[])).fn);
    fixer.cut();
    await fixer.settle();
    expect(h.turns).toEqual([user("hola hola")]);
    expect(h.told()).toBe(1);
  });

  it("two quick answers each land on their own caller turn when the first inserts one", async () => {
    let releaseFirst: (text: string) => void = () => {};
    const replies = [
      new Promise<string>((resolve) => {
        releaseFirst = resolve;
      }),
      Promise.resolve("Labaad"),
    ];
    const h = host([], [speech(), speech()], true);
    const fixer = new TurnFixer(h, () => replies.shift() ?? Promise.resolve(""));
    fixer.cut(); // the caller's first words were never transcribed
    h.turns.push(model("A1"));
    fixer.assistantTurnAdded(0);
    h.turns.push(user("x", true));
    fixer.cut();
    h.turns.push(model("A2"));
    fixer.assistantTurnAdded(2);
    // While the fix on the caller turn at index 1 waits, only turn 0 may be saved... here none.
    expect(fixer.settledUpTo).toBe(0);
    // The first fix inserts at 0, which moves the second fix's index from 2 to 3. It then still
    // finds "x", now at index 2, and not A1.
    releaseFirst("Koowaad");
    await fixer.settle();
    expect(h.turns.map((t) => `${t.role}:${t.text}`)).toEqual([
      "user:Koowaad",
      "assistant:A1",
      "user:Labaad",
      "assistant:A2",
    ]);
  });

  it("asks again once in Somali when the first text still looks misheard", async () => {
    const h = host([user("x", true)], [speech()], true);
    const a = answers("gracias por todo", "Mahadsanid walaal");
    const fixer = new TurnFixer(h, a.fn);
    fixer.cut();
    await fixer.settle();
    // The second request needs both Somali mode and a first text that looks misheard; its answer
    // is used only if it is not empty and looks right.
    expect(a.asked).toHaveLength(2);
    expect(h.turns[0]?.text).toBe("Mahadsanid walaal");
  });

  it("a fine turn outside Somali mode makes no request and is shown at once", async () => {
    const h = host([user("book a taxi please", true)], [speech()]);
    const a = answers();
    const fixer = new TurnFixer(h, a.fn);
    fixer.cut();
    // Checked without awaiting anything: with no fix started, cut unhides the turn itself before
    // it returns.
    expect(h.turns[0]?.hidden).toBe(false);
    expect(a.asked).toEqual([]);
    expect(fixer.pending).toEqual([]);
  });

  it("settledUpTo stops before the caller turn a pending fix may change", () => {
    const h = host([user("a"), model("b"), user("c"), model("d"), user("e", true)], [speech()], true);
    // A promise that stays open keeps the fix pending. Its assistant turn is at 5, so the caller
    // turn at 4 may still change and only turns 0 to 3 are settled.
    const fixer = new TurnFixer(h, () => new Promise<string>(() => {}));
    fixer.cut();
    h.turns.push(model("f"));
    fixer.assistantTurnAdded(5);
    expect(fixer.settledUpTo).toBe(4);
  });
});
