/*
 * Checks how reply blocks become views, what stands in when a block gives no card, and how a
 * summary splits into title and body. The view tests render into a DOM and look for class names,
 * attributes and text, so renaming a class in a card breaks them.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BrokenCard, buildOutputCard } from "./output_cards";
import { summaryParts } from "./summary_card";

// Rendered containers stay in the shared document until they are unmounted.
afterEach(cleanup);

describe("BrokenCard", () => {
  it.each([
    ["choices", '{"question": "Which?"', null],
    ["plan", "   \n ", null],
    ["visual", '{"caption": "A chart",\n"note": "later"}', "bubble"],
    ["table", "{[1, 2]}", "code"],
  ])("%s body %j", (type, body, shows) => {
    const { container } = render(<BrokenCard type={type} body={body} />);
    if (shows === null) expect(container.innerHTML).toBe("");
    if (shows === "bubble") {
      // Two paragraphs appear because the card joins the readable lines with a blank line, which
      // Markdown needs to start a new paragraph.
      expect([...container.querySelectorAll(".reply-bubble p")].map((p) => p.textContent)).toEqual([
        "A chart",
        "later",
      ]);
    }
    if (shows === "code") expect(container.querySelector(".md-code-lang")?.textContent).toBe("Code");
  });
});

describe("buildOutputCard", () => {
  it("draws a summary's ordinary hyphen and labels it by its title", () => {
    // The body holds a non-breaking hyphen (U+2011); the title and the label must both come out
    // with the plain one.
    const { container } = render(buildOutputCard("summary", "## Weekly\u2011plan\nBody", "m1"));
    expect(container.querySelector(".summary-title")?.textContent).toBe("Weekly-plan");
    expect(container.querySelector(".summary-open")?.getAttribute("aria-label")).toBe(
      "Open summary: Weekly-plan",
    );
  });

  it("gives no view for a body that makes no card", () => {
    expect(buildOutputCard("visual", "not svg")).toBeNull();
  });

  it("draws a visual block and an SVG file in the Visual frame, a picture file as a picture", () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>';
    // The leading newline must not reach the image address, which encodes the bare SVG.
    const visual = render(buildOutputCard("visual", `\n${svg}`)).container;
    expect(visual.querySelector(".visual-title")?.textContent).toBe("Visual");
    expect(visual.querySelector("img.visual-drawing")?.getAttribute("src")).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
    );
    cleanup();
    // The upper-case ending must still count as SVG, while the label keeps the file name as
    // written.
    const file = render(buildOutputCard("file", "media/Chart.SVG")).container;
    expect(file.querySelector(".visual-title")?.textContent).toBe("Visual");
    expect(file.querySelector("button.visual-file .visually-hidden")?.textContent).toBe(
      "Chart.SVG. Tap to view",
    );
    cleanup();
    const photo = render(buildOutputCard("file", "media/photo.png")).container;
    expect(photo.querySelector(".visual-title")).toBeNull();
  });
});

describe("summaryParts", () => {
  // A hash without a space still makes a title, a text without a heading stays whole as the body,
  // and blanks around a lone heading are trimmed.
  it.each([
    ["## Weekly plan\nBody", { title: "Weekly plan", body: "Body" }],
    ["#hashtag words\nBody", { title: "hashtag words", body: "Body" }],
    ["No heading\nBody", { title: "", body: "No heading\nBody" }],
    ["  # Only  \n", { title: "Only", body: "" }],
  ])("%j", (text, parts) => expect(summaryParts(text)).toEqual(parts));
});
