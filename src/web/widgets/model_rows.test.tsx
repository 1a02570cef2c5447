/*
 * Covers the text helpers behind the model rows and the two sheets that edit a model's options and
 * extra headers. The tables call the pure functions directly, some of them through the components
 * they are attached to. The sheet tests go the whole way: they render, edit fields, press Done,
 * let the closing delay pass on fake timers, and then check what the callback received.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ModelDraft } from "../../common/calls/models";
import { modelDraft } from "../../common/calls/screen_values";
import { _ModelRow, kindLabel } from "./model_rows";
import { HeadersSheet, ModelOptionsSheet, sizeText, wholeOrUnset } from "./model_sheets";

/**
 * Builds a draft from just the fields a case cares about, with "m" as the id when none is given.
 */
const model = (fields: Partial<ModelDraft>): ModelDraft => modelDraft(fields.id ?? "m", fields);

// The id is listed only when a different name hides it, so a nameless model shows no id; vision
// set to false adds nothing to the line.
describe("a model row's facts line", () => {
  it.each([
    [{ id: "gpt-x", name: "gpt-x" }, ""],
    [{ id: "gpt-x" }, ""],
    [{ id: "gpt-x", name: "GPT X", context: 128000, vision: true }, "gpt-x · 128K context · vision"],
    [{ id: "r1", reasoning: true, custom: true }, "reasoning · added by you"],
    [{ id: "big", context: 2_000_000, vision: false }, "2M context"],
  ])("%j → %j", (fields, expected) => {
    expect(_ModelRow.facts(model(fields))).toBe(expected);
  });

  // Counts under a million round to whole thousands, halves upward: 1500 is 1.5 and becomes 2K.
  // 1_048_576 keeps its decimal as 1.0M, which sets it apart from an exact million.
  it.each([
    [128000, "128K"],
    [1500, "2K"],
    [999_500, "1000K"],
    [2_000_000, "2M"],
    [1_048_576, "1.0M"],
    [1_500_000, "1.5M"],
  ])("_k(%d) is %s", (n, text) => {
    expect(_ModelRow._k(n)).toBe(text);
  });

  // A kind that is not recognised takes the OpenAI-compatible label.
  it("names the kinds as the screens show them", () => {
    expect(["openai", "openaiCompatible", "anthropicCompatible", "gemini", "unknown"].map(kindLabel)).toEqual(
      ["OpenAI", "OpenAI-compatible", "Anthropic-compatible", "Google Gemini", "OpenAI-compatible"],
    );
  });
});

// The URL keeps its own colons because only the first one splits the line. A name of 64 characters
// passes and one of 65 is dropped. X-One given twice ends as "again" but stays ahead of X-Two,
// since setting an existing Map key keeps its place.
describe("HeadersSheet.parse", () => {
  it.each([
    ["HTTP-Referer: https://example.com:8443/x", [["HTTP-Referer", "https://example.com:8443/x"]]],
    ["  X-Title  :   Veltaro  \r", [["X-Title", "Veltaro"]]],
    ["no colon\n: starts with one\nbad_name: x\nbad name: x\nEmpty:   ", []],
    [`${"A".repeat(65)}: long\n${"B".repeat(64)}: ok`, [["B".repeat(64), "ok"]]],
    [
      "X-One: 1\nX-Two: 2\nX-One: again",
      [
        ["X-One", "again"],
        ["X-Two", "2"],
      ],
    ],
    [
      "123: number-like name\nX-A: a",
      [
        ["123", "number-like name"],
        ["X-A", "a"],
      ],
    ],
    ["", []],
  ])("%j", (text, expected) => {
    // Spread into pairs so that the order is compared as well as the content.
    expect([...HeadersSheet.parse(text)]).toEqual(expected);
  });
});

describe("short sizes and whole-number fields", () => {
  it.each([
    [950, "950"],
    [128000, "128k"],
    [999_500, "1000k"],
    [1_000_000, "1M"],
    [1_048_576, "1.0M"],
    [2_500_000, "2.5M"],
  ])("sizeText(%d) is %s", (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  // The whole text must be a number: "200k" is unset, not 200 as parseInt would read it.
  it.each([
    ["200000", 200000],
    [" 200000 ", 200000],
    ["200k", null],
    ["200,000", null],
    ["1.5", null],
    ["", null],
  ])("%j reads as %j", (text, value) => {
    expect(wholeOrUnset(text)).toBe(value);
  });
});

describe("the model options sheet", () => {
  // The tests below install fake timers, so the real ones are put back after each.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("opens a model without facts with empty numbers and tools on, and Done sets the three switches", () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const closed = vi.fn();
    render(<ModelOptionsSheet model={model({ id: "plain" })} onDone={done} onClosed={closed} />);
    expect((screen.getByLabelText("Context (tokens)") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Max output") as HTMLInputElement).value).toBe("");
    expect((screen.getByRole("switch", { name: "Uses tools" }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("switch", { name: "Sees images" }) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    // Done only starts the closing; the callbacks run from a timeout of 220 ms, which 300 ms gets
    // past.
    act(() => vi.advanceTimersByTime(300));
    // Unset switches come back as definite values: tools as true, vision and reasoning as false.
    // The empty number fields stay null.
    expect(done).toHaveBeenCalledWith(
      model({ id: "plain", tools: true, vision: false, reasoning: false, context: null, output: null }),
    );
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("reads 200000 as the context and 200k as unset", () => {
    vi.useFakeTimers();
    const done = vi.fn();
    render(<ModelOptionsSheet model={model({ id: "m", context: 5 })} onDone={done} onClosed={() => {}} />);
    fireEvent.change(screen.getByLabelText("Context (tokens)"), { target: { value: "200000" } });
    fireEvent.change(screen.getByLabelText("Max output"), { target: { value: "200k" } });
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    act(() => vi.advanceTimersByTime(300));
    // The typed number replaces the old context of 5, while text that is no whole number gives
    // null and does not block Done.
    expect(done.mock.calls[0][0]).toMatchObject({ context: 200000, output: null });
  });

  it("shows stored headers one per line with credentials masked, and keeps a masked value unchanged", () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const headers: [string, string][] = [
      ["Authorization", "Bearer 0123456789abcdef"],
      ["HTTP-Referer", "https://example.com"],
    ];
    render(<HeadersSheet headers={headers} onDone={done} onClosed={() => {}} />);
    const field = screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(field.value).toBe("Authorization: ••••cdef\nHTTP-Referer: https://example.com");
    // Adds a line to the masked text, so Done parses the mask itself as the Authorization value.
    fireEvent.change(field, { target: { value: `${field.value}\nX-Title: Veltaro` } });
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    act(() => vi.advanceTimersByTime(300));
    // The mask has been swapped back for the stored credential, and the new header follows the
    // existing ones in order.
    expect(done).toHaveBeenCalledWith([...headers, ["X-Title", "Veltaro"]]);
  });
});
