/*
 * Runs the hook against a bare textarea with fake timers and watches only the `data-caret-still`
 * attribute.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CARET_BLINK_MS, useCaretRest } from "./caret_rest";

function Field() {
  const ref = useRef<HTMLTextAreaElement>(null);
  useCaretRest(ref);
  return <textarea ref={ref} aria-label="Message" />;
}

afterEach(() => {
  // Real timers come back even after a failed test, so the fake clock stays out of later ones.
  vi.useRealTimers();
});

describe("useCaretRest", () => {
  it("holds the caret steady once the field is left alone, and lets it blink again at the next key", () => {
    vi.useFakeTimers();
    const view = render(<Field />);
    const field = view.getByLabelText("Message");
    const still = () => field.hasAttribute("data-caret-still");
    // No key was pressed yet: mounting alone starts the wait.
    act(() => vi.advanceTimersByTime(CARET_BLINK_MS - 1));
    expect(still()).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(still()).toBe(true);
    fireEvent.keyDown(field, { key: "a" });
    expect(still()).toBe(false);
    // The tap lands 5,000 ms after the key and restarts the wait, so 9,999 ms later the caret
    // still blinks.
    act(() => vi.advanceTimersByTime(CARET_BLINK_MS / 2));
    fireEvent.pointerDown(field);
    act(() => vi.advanceTimersByTime(CARET_BLINK_MS - 1));
    expect(still()).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(still()).toBe(true);
  });
});
