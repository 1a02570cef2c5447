/*
 * Renders the small list and button widgets into a DOM and checks what a user or screen reader
 * would meet: roles, accessible names, text and the callbacks that a tap or edit fires. Spies
 * stand in for the handlers, and the rerender calls change props on a mounted widget to compare
 * two cases. The last case also calls the red dot's size function directly, then confirms that the
 * rendered width agrees with it.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RedDot, redDotSide } from "./logo";
import { CardRow, CategoryTabs, EmptyHint, OpenPageButton, PillSearch } from "./pill_kit";

// Screen queries search the whole document body, so a tree left from an earlier test would add to
// the button counts and name matches below.
afterEach(cleanup);

describe("pill kit", () => {
  it("CardRow shows the tick when done, even with an action", () => {
    const { container } = render(
      <CardRow name="Zoom" subtitle="Meetings" done actionLabel="Connect" onAction={() => {}} />,
    );
    // CardRow tests done before the action, so the tick takes the trailing place and the Connect
    // pill is not built.
    expect(container.querySelector(".vel-done-tick")).not.toBeNull();
    expect(screen.queryByText("Connect")).toBeNull();
  });

  it("CardRow taps run on-tap, else the action", () => {
    const onAction = vi.fn();
    const onTap = vi.fn();
    const { rerender } = render(
      <CardRow name="GitHub" subtitle="Code" actionLabel="Connect" onAction={onAction} />,
    );
    // The name "GitHub" comes from the aria-label of the card-wide button; the Connect pill is a
    // sibling of it, not a child.
    fireEvent.click(screen.getByRole("button", { name: "GitHub" }));
    expect(onAction).toHaveBeenCalledTimes(1);
    rerender(
      <CardRow name="GitHub" subtitle="Code" actionLabel="Connect" onAction={onAction} onTap={onTap} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "GitHub" }));
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    // onAction has one call from the first card tap and one from the pill, making 2; once onTap is
    // given, it takes the card tap alone.
    expect([onTap.mock.calls.length, onAction.mock.calls.length]).toEqual([1, 2]);
  });

  it("CardRow without an action or tap is no button and shows the name's monogram", () => {
    const { container } = render(<CardRow name="weather" subtitle="Forecasts" />);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(container.querySelector(".monogram")?.textContent).toBe("W");
  });

  it("EmptyHint with an action label but no on-action shows only the title", () => {
    const { container } = render(<EmptyHint title="No chats yet" actionLabel="Start" />);
    // Comparing the full text proves that "Start" is absent: the pill needs both a label and a
    // handler.
    expect(container.textContent).toBe("No chats yet");
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("PillSearch reports the text trimmed", () => {
    const onChange = vi.fn();
    render(<PillSearch hint="Search apps" onChange={onChange} />);
    fireEvent.change(screen.getByRole("searchbox", { name: "Search apps" }), {
      target: { value: "  git  " },
    });
    expect(onChange).toHaveBeenCalledWith("git");
  });

  it("CategoryTabs marks the selected tab and reports taps", () => {
    const onSelect = vi.fn();
    render(<CategoryTabs labels={["All", "Work"]} selected="Work" onSelect={onSelect} />);
    expect(screen.getByRole("tab", { name: "Work" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "All" }).getAttribute("aria-selected")).toBe("false");
    // The tabs keep no selection of their own, so this tap only reports "All"; the marking follows
    // the selected prop.
    fireEvent.click(screen.getByRole("tab", { name: "All" }));
    expect(onSelect).toHaveBeenCalledWith("All");
  });

  it("OpenPageButton is one button named by its label", () => {
    render(<OpenPageButton label="Open page" onTap={() => {}} />);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(
      screen.getByRole("button", { name: "Open page" }).querySelector('[data-icon="expand"]'),
    ).not.toBeNull();
  });

  it("RedDot takes at least a 12 × 12 square, and nothing when hidden", () => {
    // 12 is the lower bound: 6 is raised to 12, 12 stays, and 20 passes through.
    expect([redDotSide(6), redDotSide(12), redDotSide(20)]).toEqual([12, 12, 20]);
    const { container, rerender } = render(<RedDot size={6} />);
    expect(container.querySelector<HTMLElement>(".red-dot")?.style.width).toBe("12px");
    rerender(<RedDot size={6} show={false} />);
    expect(container.innerHTML).toBe("");
  });
});
