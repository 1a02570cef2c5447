/*
 * Pins the short token-count text at its rounding bounds, then renders the model sheet and reads
 * back its lines. The sheet tests look up whole strings, so a stray id prefix or a wrongly rounded
 * size makes the lookup throw. The sizes in those lines come from the same sizeText that the table
 * checks.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ModelChoiceView } from "../../common/calls/models";
import { ModelPickerSheet, sizeText } from "./model_sheets";

afterEach(cleanup);

// 999_999 is still under a million, so it stays in thousands and rounds to 1000k; 1_000_001 is no
// exact multiple of a million, so it keeps one decimal as 1.0M.
describe("token counts as short text at each bound", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1k"],
    [1499, "1k"],
    [1500, "2k"],
    [999_499, "999k"],
    [999_500, "1000k"],
    [999_999, "1000k"],
    [1_000_000, "1M"],
    [1_000_001, "1.0M"],
    [1_249_999, "1.2M"],
    [1_250_000, "1.3M"],
    [3_000_000, "3M"],
  ])("%i is %s", (n, text) => {
    expect(sizeText(n)).toBe(text);
  });
});

/**
 * The id is the second part of the ref, so "p|m-1" gives "m-1"; fields in more override the
 * defaults.
 */
const choice = (ref: string, label: string, more: Partial<ModelChoiceView> = {}): ModelChoiceView => ({
  ref,
  id: ref.split("|")[1] ?? ref,
  label,
  context: 128_000,
  reply: 64_000,
  provider: "Own",
  logo: "",
  ...more,
});

describe("the model sheet", () => {
  it("names the gateway with its learnt window when the chat model does not resolve", () => {
    render(<ModelPickerSheet current={null} choices={[]} gatewayWindow={1_000_000} onPicked={() => {}} />);
    expect(screen.getByText("Veltaro · reads up to 1M at once")).toBeTruthy();
    expect(
      screen.getByText("Add your own providers in Settings → Models to choose their models here."),
    ).toBeTruthy();
  });

  it("shows each model's detail line, the id first only when the label differs, and one check", () => {
    const same = choice("p|m-1", "m-1", { context: 128_000, reply: 64_000 });
    const named = choice("p|m-2", "Model Two", { context: 200_000, reply: 32_000 });
    render(<ModelPickerSheet current={named} choices={[same, named]} onPicked={() => {}} />);
    expect(screen.getByText("128k window · 64k reply")).toBeTruthy();
    expect(screen.getByText("m-2 · 200k window · 32k reply")).toBeTruthy();
    expect(screen.getByText("Own · Model Two · reads up to 200k at once")).toBeTruthy();
    expect(document.querySelectorAll('[aria-pressed="true"]').length).toBe(1);
  });
});
