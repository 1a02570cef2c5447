/*
 * Renders DiagramFrame from raw specs, passed through diagramCardFrom as frameOf does it, and
 * checks the result in the DOM. The first group covers the card's accessible name, its preview
 * dialog and the handling of markup in text. The second mounts a range of kinds where no resize
 * observer exists, so canvases get no size to paint at.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { diagramCardFrom } from "../../../common/diagram_card/diagram_spec";
import { ThemeScope } from "../../theme/theme_scope";
import { DiagramFrame } from "./diagram_frame";

afterEach(cleanup);

/**
 * Throws when the spec yields no card, so a bad spec fails here and the callers get a frame that
 * is not null.
 */
const frameOf = (spec: unknown) => {
  const frame = diagramCardFrom(spec);
  if (!frame) throw new Error("no card");
  return frame;
};

describe("DiagramFrame", () => {
  it("an untitled card is named and previewed by its kind label", async () => {
    render(
      <ThemeScope dark={false}>
        <DiagramFrame frame={frameOf({ type: "bars", items: [{ label: "Rice", value: 3 }] })} />
      </ThemeScope>,
    );
    // With no title the name falls back to the translated kind label, which is Chart for bars.
    const button = screen.getByRole("button", { name: "Open preview of Chart" });
    expect(document.querySelector(".diagram-title")).toBeNull();
    expect(document.querySelector(".diagram-note")).toBeNull();
    fireEvent.click(button);
    // The dialog is awaited because the preview may appear after the click has returned.
    const dialog = await screen.findByRole("dialog", { name: "Chart" });
    expect(dialog.querySelector(".drel-overlay-title")?.textContent).toBe("Chart");
    // The preview draws the same column again, without a second button.
    expect(dialog.querySelectorAll(".diagram-column")).toHaveLength(1);
    // The preview receives only the column, while the button belongs to the card around it.
    expect(dialog.querySelector(".diagram-card-button")).toBeNull();
  });

  it("shows the title and note as text, never as markup", () => {
    render(<DiagramFrame frame={frameOf({ title: "<b>Plan</b>", note: "<i>n</i>", items: ["a"] })} />);
    expect(document.querySelector(".diagram-title")?.textContent).toBe("<b>Plan</b>");
    expect(document.querySelector(".diagram-note")?.textContent).toBe("<i>n</i>");
    // Searches the whole document, so an element made from either the title or the note would fail
    // the test.
    expect(document.querySelector("b, i")).toBeNull();
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe("Open preview of <b>Plan</b>");
  });
});

describe("every kind renders", () => {
  it.each([
    { type: "line", items: [{ value: 1 }, { value: 2 }] },
    { type: "gauge", value: 3 },
    { type: "cycle", items: ["a", "b"] },
    { type: "canvas", shapes: [{ type: "dot" }] },
    { type: "stats", items: [{ value: "1", trend: [1, 2] }] },
    { type: "heatmap", values: [[1]] },
  ])("%j without a resize observer", (spec) => {
    const { container } = render(<DiagramFrame frame={frameOf(spec)} />);
    // The attribute holds the default tag and sits on the outer div, which is present even before
    // the body has had its build turn.
    expect(container.querySelector('[data-card="diagram"]')).not.toBeNull();
  });
});
