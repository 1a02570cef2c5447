/*
 * Checks the texts of the graph card: the joined equations, the title and caption, and the
 * fallback for a formula that is too long. The cards are rendered into a DOM with every lazy part
 * loaded beforehand and canvas drawing switched off, so only markup is examined.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GraphSpec } from "../../../common/graph/graph_spec";
import { loadEveryPart } from "../../ui/lazy_part";
import { _plainEq, _texEq, GraphCard } from "./graph_card";
import { MAX_TEX } from "./graph_formula";

// Formulas, code colouring, logos and cards load on first need; these tests draw them at once.
beforeAll(() => loadEveryPart());

afterEach(cleanup);
// The page's canvas is not part of these checks; the painter has its own tests.
beforeAll(() => {
  // With no context, `paintGraph` returns before drawing, while the rest of the card still
  // renders.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

const spec = (input: unknown) => GraphSpec.fromJson(input)!;

describe("graph card texts", () => {
  it("joins each line's TeX, or its converted source, with a thin space", () => {
    // The first plot brings its own TeX, which is used unchanged; the second has none and goes
    // through `plainToTex`.
    const s = spec({ plots: [{ expr: "y = x^2", tex: "y=x^{2}" }, "y = sqrt(x)"] });
    expect(_texEq(s)).toBe("y=x^{2},\\; y = \\sqrt{x}");
    expect(_plainEq(s)).toBe("y = x^2,  y = sqrt(x)");
  });

  it("shows the title, or Graph when it is empty, and the caption only when there is one", () => {
    const titled = render(
      <GraphCard spec={spec({ title: "Waves", plots: "y = sin(x)", note: "One period" })} />,
    );
    expect(titled.container.querySelector(".drel-title")?.textContent).toBe("Waves");
    expect(titled.container.querySelector(".graph-caption")?.textContent).toBe("One period");
    expect(titled.container.querySelector(".graph-tile .katex")).not.toBeNull();
    // Removes the first card before the second is rendered, within the same test.
    cleanup();
    const bare = render(<GraphCard spec={spec("y = x")} />);
    expect(bare.container.querySelector(".drel-title")?.textContent).toBe("Graph");
    expect(bare.container.querySelector(".graph-caption")).toBeNull();
  });

  it("shows a formula too long to typeset as it was written", () => {
    // The source is 4 + 2 × 600 + 1 = 1205 characters, about twice the limit.
    const long = `y = ${"x+".repeat(MAX_TEX)}1`;
    const { container } = render(<GraphCard spec={spec(long)} />);
    expect(container.querySelector(".katex")).toBeNull();
    expect(container.querySelector(".graph-plain-eq")?.textContent).toBe(long);
  });
});
