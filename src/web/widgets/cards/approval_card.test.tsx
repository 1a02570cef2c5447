/*
 * Renders the inline approval card with made-up requests and checks which answers reach its
 * callback, which controls are on screen, and when the card asks again. Most cases go through one
 * helper that renders a request, collects the answers in an array and taps buttons by their
 * accessible name. The failure case passes a mock of its own, because it needs a promise that
 * rejects. Button names are written in plain English, so the cases rely on the translation
 * function giving the source text back.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConfirmCardView } from "../../../common/calls/ask_calls";
import { type ApprovalAnswer, ConfirmInline, isMoney } from "./approval_card";

// The queries search the whole screen, so a card left mounted by an earlier case would make a
// button name match twice.
afterEach(cleanup);

/**
 * The base request is a send that is not about money and has an editable text and a command, so
 * edit, details and always-allow are all available unless a case overrides a field.
 */
const request = (over: Partial<ConfirmCardView> = {}): ConfirmCardView => ({
  id: "c1",
  chatId: null,
  title: "Send a message to Sam?",
  detail: "Through your phone's messages.",
  command: "To Sam: See you at 7",
  confirmLabel: "Send",
  destructive: false,
  kind: "send",
  edit: "See you at 7",
  ...over,
});

function show(over: Partial<ConfirmCardView> = {}) {
  const answers: ApprovalAnswer[] = [];
  // The callback returns the array's new length, not a promise, so the card counts the answer as
  // taken and never asks again.
  render(<ConfirmInline request={request(over)} onAnswer={(a) => answers.push(a)} />);
  const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
  return { answers, tap };
}

describe("the inline approval card", () => {
  it.each([
    ["Allow", "Approve"],
    ["Send", "Send"],
    ["Change", "Change"],
  ])("an approve label %j reads %j", (label, shown) => {
    show({ confirmLabel: label });
    expect(screen.getByRole("button", { name: shown }).dataset.key).toBe("confirm-approve");
  });

  it.each([
    [{ kind: "money" }, true],
    [{ kind: "settings" }, true],
    [{ kind: "send", title: "Pay the invoice?", command: "pay 40 EUR to Acme" }, true],
    [{ kind: "send" }, false],
    [{ kind: "delete", destructive: true, title: "Delete notes.txt?", command: "rm notes.txt" }, false],
  ] as const)("%j is a money or settings action: %s, and then hides always-allow", (over, money) => {
    // The third row has kind "send" but still counts as money: there the verdict comes from the
    // words of the title and command. The last row is destructive without being money, so it keeps
    // always-allow.
    expect(isMoney(request(over))).toBe(money);
    show(over);
    expect(screen.queryByRole("button", { name: "Allow always (Full access)" }) === null).toBe(money);
  });

  it("answers once: a second tap, or Not now after approve, gives nothing more", () => {
    const { answers, tap } = show();
    tap("Send");
    tap("Send");
    tap("Not now");
    // The buttons stay enabled after an answer; the card's answered flag is what drops the second
    // and third tap.
    expect(answers).toEqual([{ yes: true }]);
  });

  it("gives an answer the app did not take back, with its words; the next tap answers", async () => {
    const lost = "Veltaro lost the connection for a moment. Please try again.";
    const onAnswer = vi.fn().mockRejectedValueOnce(new Error(lost)).mockResolvedValue({});
    render(<ConfirmInline request={request()} onAnswer={onAnswer} />);
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // The rejection is handled after the click has returned, so the alert has to be awaited. By
    // then the card accepts an answer again.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", lost);
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // The last Send adds no third call: the second promise resolved, so the card stays answered.
    expect(onAnswer.mock.calls).toEqual([[{ yes: true }], [{ yes: false }]]);
  });

  it("writes a new edited text back, trimmed; a blank or unchanged edit approves the proposed text", () => {
    const cases: [string, ApprovalAnswer][] = [
      ["  See you at 8 \n", { yes: true, text: "See you at 8" }],
      ["   ", { yes: true }],
      [" See you at 7 ", { yes: true }],
    ];
    for (const [typed, expected] of cases) {
      const { answers, tap } = show();
      tap("Edit");
      const field = screen.getByRole("textbox", { name: "Text to send" }) as HTMLTextAreaElement;
      expect(field.value).toBe("See you at 7");
      // Editing hides the detail, the details toggle and always-allow.
      expect(screen.queryByText("Through your phone's messages.")).toBeNull();
      expect(screen.queryByRole("button", { name: "Show details" })).toBeNull();
      expect(screen.queryByRole("button", { name: "Allow always (Full access)" })).toBeNull();
      fireEvent.change(field, { target: { value: typed } });
      tap("Send");
      // "  See you at 8 \n" trims to a new text and is sent. "   " trims to nothing and " See you
      // at 7 " to the proposed text, so both give a plain yes.
      expect(answers).toEqual([expected]);
      // The shared cleanup runs only once the whole loop is done, so each round removes its own
      // card before the next is rendered.
      cleanup();
    }
  });

  it("keeps the edited text through Cancel, and approves with it", () => {
    const { answers, tap } = show();
    tap("Edit");
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "See you at 9" } });
    tap("Cancel");
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(answers).toEqual([]);
    tap("Edit");
    // The draft is filled from the request only while it is still null, so a second Edit shows
    // what was typed before.
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("See you at 9");
    tap("Cancel");
    tap("Send");
    // Approving reads the draft whether or not the editor is open, so the text goes out even after
    // Cancel.
    expect(answers).toEqual([{ yes: true, text: "See you at 9" }]);
  });

  it("Edit without an editable text answers no at once, wanting a change", () => {
    const { answers, tap } = show({ edit: null, confirmLabel: "Allow" });
    tap("Edit");
    expect(answers).toEqual([{ yes: false, wantsChange: true }]);
  });

  it("allows always with the trust flag, and opens and closes the details", () => {
    const { answers, tap } = show();
    tap("Show details");
    expect(screen.getByText("To Sam: See you at 7")).toBeTruthy();
    tap("Hide details");
    expect(screen.queryByText("To Sam: See you at 7")).toBeNull();
    tap("Allow always (Full access)");
    expect(answers).toEqual([{ yes: true, trustAll: true }]);
  });

  it("hides a blank detail and the toggle of a blank command", () => {
    show({ detail: " ", command: "" });
    // Proves that the card did render, so the missing toggle below is not just an empty screen.
    expect(screen.getByText("Needs your OK")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Show details" })).toBeNull();
  });
});
