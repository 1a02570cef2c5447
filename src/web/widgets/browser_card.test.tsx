/*
 * Renders the question form with an answer callback that rejects once and then resolves, checking
 * that the error's message shows as an alert and the same option can be sent again.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AskItemView } from "../../common/calls/ask_calls";
import { BrowserAskForm } from "./browser_card";

afterEach(cleanup);

const ask: AskItemView = {
  id: "a1",
  kind: "text",
  chatId: "c1",
  question: "Which size?",
  detail: "",
  site: "shop.example",
  options: ["Small", "Large"],
  secret: false,
};

describe("the live card's question form", () => {
  it("says why an answer that did not reach the app was not taken, and answers again", async () => {
    const lost = "Veltaro lost the connection for a moment. Please try again.";
    const onAnswer = vi.fn().mockRejectedValueOnce(new Error(lost)).mockResolvedValue({});
    render(<BrowserAskForm ask={ask} onAnswer={onAnswer} />);
    fireEvent.click(screen.getByRole("button", { name: "Large" }));
    // The form catches the rejection only after the click has returned, so the alert must be
    // awaited.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", lost);
    fireEvent.click(screen.getByRole("button", { name: "Large" }));
    // No waiting here: the form clears the old failure during the tap itself, before the second
    // promise settles.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onAnswer.mock.calls).toEqual([[{ answer: "Large" }], [{ answer: "Large" }]]);
  });
});
