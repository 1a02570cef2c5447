/*
 * Renders a throwing child inside the boundary, with the bridge mocked, and checks both what stays
 * on screen and what is sent to the app.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ViewErrorBoundary } from "./view_error_boundary";

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses has to be hoisted too. It is
 * async because the boundary chains `.catch` on the result.
 */
const bridge = vi.hoisted(() => ({ call: vi.fn(async (_name: string, _input: unknown) => ({})) }));
vi.mock("../bridge", () => ({ call: bridge.call, useView: () => undefined }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error("the card data was not a list");
}

describe("a view that fails to build", () => {
  it("leaves empty space, keeps the rest of the screen, and is reported to the app once", () => {
    // React prints the caught error as well; that output is not what this test is about.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <div>
        <ViewErrorBoundary>
          <p>Before</p>
          <Broken />
        </ViewErrorBoundary>
        <p>Still here</p>
      </div>,
    );
    expect(screen.getByText("Still here")).toBeTruthy();
    // The healthy sibling goes as well, since a failed boundary draws null for all its children.
    expect(screen.queryByText("Before")).toBeNull();
    const reports = bridge.call.mock.calls
      .filter(([name]) => name === "app.uiError")
      .map(([, input]) => input);
    // Anchored at the start only: the boundary may append a component stack line in parentheses.
    expect(reports).toEqual([{ message: expect.stringMatching(/^Error: the card data was not a list/) }]);
  });
});
