/*
 * Checks message drafts at two levels: the parsing of header lines and the copied text as plain
 * functions, then the card rendered from raw text through the output card builder. The card tests
 * vary which header lines the text holds and look at what that adds or removes: the Send button,
 * the sheet entry, the title.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { draftCopy, draftFields } from "./draft_card";
import { buildOutputCard } from "./output_cards";

afterEach(cleanup);

describe("reading a draft", () => {
  // In the last case the header loop stops after four lines, so the second To replaces the first
  // while the fifth line, though it starts with "Cc:", stays in the body.
  it.each([
    ["Hello there", { to: "", cc: "", subject: null, body: "Hello there" }],
    [
      "To: sam@example.org\nSubject: Lunch\n\nSee you at 1.",
      { to: "sam@example.org", cc: "", subject: "Lunch", body: "See you at 1." },
    ],
    ["subject:\nHi", { to: "", cc: "", subject: "", body: "Hi" }],
    [
      "To: a@x.org\nCc: b@x.org\nSubject: S\nTo: c@x.org\nCc: body line",
      { to: "c@x.org", cc: "b@x.org", subject: "S", body: "Cc: body line" },
    ],
  ])("%j", (text, fields) => {
    expect(draftFields(text)).toEqual(fields);
  });

  it("copies the subject with the body, or the body alone", () => {
    expect(draftCopy(draftFields("Subject: Lunch\nSee you"))).toBe("Subject: Lunch\n\nSee you");
    expect(draftCopy(draftFields("See you"))).toBe("See you");
  });
});

describe("the draft card", () => {
  it("offers Send only with a recipient, and says who it goes to", () => {
    render(buildOutputCard("draft", "To: sam@example.org\nSubject: Lunch\n\nSee you at 1."));
    expect(screen.getByText("To sam@example.org")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
    // Screen queries search the whole document, so the first card's Send button would still be
    // found below if it stayed mounted.
    cleanup();
    render(buildOutputCard("draft", "Subject: Lunch\n\nSee you at 1."));
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
  });

  it("offers Open in mail in its sheet for a subject without a recipient, and not for a bare text", async () => {
    const { container } = render(buildOutputCard("draft", "Subject: Lunch\n\nSee you at 1."));
    fireEvent.contextMenu(container.querySelector('[data-card="draft"]')!);
    expect(await screen.findByRole("button", { name: "Open in mail" })).toBeTruthy();
    cleanup();
    const bare = render(buildOutputCard("draft", "See you at 1."));
    fireEvent.contextMenu(bare.container.querySelector('[data-card="draft"]')!);
    // Waiting for Share proves the sheet is open; without it the absence check could pass before
    // anything was drawn.
    await screen.findByRole("button", { name: "Share" });
    expect(screen.queryByRole("button", { name: "Open in mail" })).toBeNull();
  });

  it("titles an empty subject line as it is, and a draft without one Draft", () => {
    const { container } = render(buildOutputCard("draft", "Subject:\nHi"));
    // An empty subject is not null, so the fallback title is not used.
    expect(container.querySelector(".drel-title")?.textContent).toBe("");
    cleanup();
    render(buildOutputCard("draft", "Hi"));
    expect(screen.getByText("Draft")).toBeTruthy();
  });
});
