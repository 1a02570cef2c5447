/*
 * Checks how a tool call is sorted into a trust kind, and how an approval request is copied
 * without changing the one it came from. The kind comes from the words of the tool name and action
 * text together, tested in a fixed order of money, delete, send and then change. The request tests
 * share one frozen object, which is fine as long as each change yields a new request.
 */
import { describe, expect, it } from "vitest";
import { ActionRequest, BotTrust, TextBox, type TrustKind } from "./trust";

describe("BotTrust.kindOf", () => {
  // Underscores in a tool name count as blanks, so "pay_bill" holds the word "pay" and wins over
  // "Send" in the text. Words must stand alone: "Repayment" and "payé" do not match because
  // letters of whatever script count as part of the word, while the dot in "Booking.com" ends one.
  const cases: [string, string, boolean, TrustKind][] = [
    ["pay_bill", "Send a note", false, "money"],
    ["browser_click", "Place order now", false, "money"],
    ["browser_click", "Check\nout", false, "money"],
    ["delete_file", "notes.txt", false, "delete"],
    ["code_run", "ls", true, "delete"],
    ["shell", "rm -rf build", false, "delete"],
    ["whatsapp", "Hello there", false, "send"],
    ["email_send", "Weekly news", false, "send"],
    ["browser_type", "Submit the form", false, "send"],
    ["notion_update", "E-mail the team", false, "send"],
    ["app_settings", "Turn on dark mode", false, "change"],
    ["browser_click", "Repayment plan", false, "change"],
    ["browser_click", "Booking.com", false, "money"],
    ["browser_click", "يدفع pay", false, "money"],
    ["browser_click", "payé", false, "change"],
  ];
  it.each(cases)("%s with %j (destructive %s) is %s", (name, text, destructive, kind) => {
    expect(BotTrust.kindOf(name, text, { destructive })).toBe(kind);
  });

  it("money wins over destructive", () => {
    // The money words are tested before the destructive flag; swapping the two would turn this
    // into "delete", a kind that may be allowed from now on.
    expect(BotTrust.kindOf("shell", "refund", { destructive: true })).toBe("money");
  });
});

describe("ActionRequest", () => {
  // The answer fields are set away from their defaults, so a withEdit that carried one over would
  // be noticed.
  const request = new ActionRequest({
    title: "Make a change in Notion?",
    detail: "This will change something in your account.",
    command: "update page",
    confirmLabel: "Change",
    destructive: true,
    trustAll: true,
    kind: "change",
    timedOut: true,
    wantsChange: true,
  });

  it("starts with the defaults", () => {
    const plain = new ActionRequest({ title: "t", detail: "d", command: "c", confirmLabel: "OK" });
    expect(plain).toMatchObject({
      destructive: false,
      edit: null,
      wantsChange: false,
      trustAll: false,
      kind: "",
      timedOut: false,
    });
  });

  it("withEdit keeps the action and an editable text, and starts the answers over", () => {
    const edited = request.withEdit("Draft text");
    expect(edited).toMatchObject({
      title: request.title,
      detail: request.detail,
      command: request.command,
      confirmLabel: "Change",
      destructive: true,
      wantsChange: false,
      trustAll: false,
      kind: "",
      timedOut: false,
    });
    expect(edited.edit).toEqual(new TextBox("Draft text"));
    expect(edited.edit?.edited).toBe(false);
    expect(edited.edit?.changed("New").edited).toBe(true);
  });

  it("is immutable; a change makes a new request", () => {
    expect(Object.isFrozen(request)).toBe(true);
    // copyWith spreads the frozen request into a new one, so the shared request must still hold
    // true afterwards.
    const answered = request.copyWith({ trustAll: false });
    expect(answered.trustAll).toBe(false);
    expect(request.trustAll).toBe(true);
  });
});
