/*
 * Covers two separate things: the slice of messages `turnAround` picks out of a chat, and how long
 * transcript notices stay up. The notices are driven through the shared `TranscriptNotices`, with
 * fake timers in place of real waiting.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ListMessage } from "../../common/chat_list";
import { NOTICE_MS, TranscriptNoticeLine, TranscriptNotices } from "../transcript/transcript_notice";
import { turnAround } from "./app_transcript";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const m = (id: string, role: string): ListMessage => ({
  id,
  role,
  content: "",
  name: null,
  toolCalls: null,
  toolCallId: null,
  attachments: [],
  streaming: false,
});

describe("the turn around a message", () => {
  const shown = [
    m("u1", "user"),
    m("a1", "assistant"),
    m("a2", "assistant"),
    m("u2", "user"),
    m("a3", "assistant"),
  ];
  // From index 2 the walk back stops at `a1`, just after `u1`, and the walk on stops before `u2`.
  // Index 0 has nothing before it to walk to, so there the user message itself is included.
  it.each([
    [1, false, ["a1", "a2"]],
    [2, false, ["a1", "a2"]],
    [1, true, ["a1"]],
    [4, false, ["a3"]],
    [0, false, ["u1", "a1", "a2"]],
  ])("at %i (up to it: %s) holds %j", (index, upTo, ids) => {
    expect(turnAround(shown, index, upTo).map((x) => x.id)).toEqual(ids);
  });
});

describe("the transcript's notices", () => {
  it("shows the newest notice, and each goes after its own time", () => {
    vi.useFakeTimers();
    render(<TranscriptNoticeLine bottom={0} />);
    act(() => TranscriptNotices.show("Copied"));
    expect(screen.getByRole("status").textContent).toBe("Copied");
    act(() => TranscriptNotices.show("The calendar didn't open.", 4000));
    expect(screen.getByRole("status").textContent).toBe("The calendar didn't open.");
    act(() => vi.advanceTimersByTime(NOTICE_MS + 10));
    expect(screen.getByRole("status").textContent).toBe("The calendar didn't open.");
    // Both notices were shown at the same fake instant, so the clock now stands at 4010 ms, just
    // past the second one's 4000.
    act(() => vi.advanceTimersByTime(4000 - NOTICE_MS));
    expect(screen.getByRole("status").textContent).toBe("");
  });
});
