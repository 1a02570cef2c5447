import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmBox } from "./settings_blocks";

vi.mock("../bridge", () => ({ call: vi.fn(async () => ({})), useView: () => undefined }));

afterEach(cleanup);

const ask = { title: "Delete all chats?", message: "This cannot be undone.", action: "Delete", danger: true };

describe("the yes/no dialog", () => {
  const cases: [string, (dialog: HTMLElement) => void, boolean][] = [
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), false],
    ["the action", () => fireEvent.click(screen.getByRole("button", { name: "Delete" })), true],
    ["a tap beside it", (d) => fireEvent.click(d), false],
    ["the back gesture (Escape)", (d) => fireEvent(d, new Event("cancel", { cancelable: true })), false],
  ];
  it.each(cases)("answers %s with the right value, once", (_, act, yes) => {
    const answer = vi.fn();
    render(<ConfirmBox ask={ask} onAnswer={answer} />);
    const dialog = document.querySelector("dialog") as HTMLElement;
    act(dialog);
    act(dialog);
    expect(answer.mock.calls).toEqual([[yes]]);
  });

  it("draws a destructive action in the danger colour", () => {
    render(<ConfirmBox ask={ask} onAnswer={() => {}} />);
    expect(screen.getByRole("button", { name: "Delete" }).className).toContain("danger");
  });
});
