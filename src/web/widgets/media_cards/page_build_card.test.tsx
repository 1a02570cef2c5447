/*
 * Renders the page-building card in each of its phases and checks its wording, clock, tail and
 * actions. Fake timers drive both the one-second clock and the system time it reads, so elapsed
 * seconds are exact. A stub set of card actions stands in for the app; the opened paths it
 * collects show which file the card hands over. One mounted card is re-rendered to follow a page
 * from start to finish, while the other cases start from an ended turn.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MediaCardActions, MediaCardActionsProvider } from "./card_actions";
import { PageBuildCard } from "./page_build_card";

// Unmounting comes first, while the fake timers are still installed, so the card clears its
// interval through the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const opened: string[] = [];
const actions: MediaCardActions = {
  openPreview: (p) => opened.push(p),
  openLightbox: () => {},
  saveToPhone: async () => {},
  send: async () => {},
  inCall: async () => false,
  stat: async () => ({ here: false, size: null }),
  useProgress: () => ({}),
};

const CALL = { id: "c1", name: "write_file", arguments: "{}" };
const PAGE = "<html><head><title>Shop</title></head>\n<body>\n<h1>Hi</h1>\n</body></html>\n";

/**
 * Fixes the call and path so that a re-render changes just live, result and text. The card
 * instance stays mounted, and its clock runs on across phases.
 */
function Card(props: { live: boolean; result: string | null; text: string }) {
  return (
    <MediaCardActionsProvider value={actions}>
      <PageBuildCard call={CALL} path="sites/shop/index.html" {...props} />
    </MediaCardActionsProvider>
  );
}

beforeEach(() => {
  // Emptied in place because the actions above hold this very array.
  opened.length = 0;
  vi.useFakeTimers();
});

describe("PageBuildCard", () => {
  it("shows starting, then writing with a running clock and the tail, then done with Open page", () => {
    const view = render(<Card live result={null} text="" />);
    expect(screen.getByText("starting 0:00")).toBeTruthy();
    view.rerender(<Card live result={null} text={PAGE} />);
    act(() => vi.advanceTimersByTime(7_000));
    expect(screen.getByText("writing 0:07")).toBeTruthy();
    expect(screen.getByText("Building your page")).toBeTruthy();
    expect(screen.getByText("4 lines")).toBeTruthy();
    expect(document.querySelector(".page-build-tail")?.textContent).toContain("<h1>Hi</h1>");
    expect(screen.queryByRole("button", { name: "Open page" })).toBeNull();
    expect(screen.getByLabelText("Building your page: Shop")).toBeTruthy();

    view.rerender(
      <Card
        live={false}
        result="Wrote 80 chars (4 lines) to /data/x/workspace/sites/shop/index.html"
        text={PAGE}
      />,
    );
    expect(screen.getByText("done")).toBeTruthy();
    expect(screen.getByText("Page built")).toBeTruthy();
    expect(document.querySelector(".page-build-tail")).toBeNull();
    // The clock stops with the turn.
    act(() => vi.advanceTimersByTime(5_000));
    // Zero pending timers shows that the interval was cleared when live turned false, not merely
    // that the text stopped changing.
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Open page" }));
    // The path comes from the end of the result text, not from the relative path prop.
    expect(opened).toEqual(["/data/x/workspace/sites/shop/index.html"]);
    expect(screen.getByLabelText("Page built: Shop")).toBeTruthy();
  });

  it("shows stopped, and has no actions, when the turn ended before the last call's result", () => {
    render(<Card live={false} result={null} text={"<p>one line"} />);
    expect(screen.getByText("stopped")).toBeTruthy();
    expect(screen.getByText("Stopped before the page was finished")).toBeTruthy();
    expect(screen.getByText("1 line")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open page" })).toBeNull();
    // A context menu runs the long-press handler at once, without the 500 ms hold, so the missing
    // sheet is due to the phase check alone.
    fireEvent.contextMenu(screen.getByLabelText("Building your page: index"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("offers Open page and Share on a long press once done", () => {
    render(<Card live={false} result="Error: disk full" text={PAGE} />);
    fireEvent.contextMenu(screen.getByLabelText("Page built: Shop"));
    const sheet = screen.getByRole("dialog");
    expect([...sheet.querySelectorAll(".action-sheet-entry")].map((b) => b.textContent)).toEqual([
      "Open page",
      "Share",
    ]);
    // The label stands on both the card's button and the sheet's entry; the last match is the
    // sheet's.
    fireEvent.click(screen.getAllByText("Open page").at(-1)!);
    act(() => vi.runOnlyPendingTimers());
    expect(opened).toEqual(["sites/shop/index.html"]);
  });
});
