/*
 * Checks the answer rows and the plan card through what the DOM shows: accessible names, pressed
 * states, opacities and text. The row tests share one render helper whose defaults form a live,
 * unanswered question, and each test overrides only what it needs. They cover an answer given
 * once, an answer handed back after a rejected call, and the window of steps the plan card picks.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChecklistCard, ChoiceRows } from "./choice_rows";

afterEach(cleanup);

/**
 * The props are spread last, so they win over the defaults. A test that passes its own onPick or
 * onOther must check its own mock, as the ones returned here are then not connected.
 */
function rows(props: Partial<Parameters<typeof ChoiceRows>[0]> = {}) {
  const onPick = vi.fn();
  const onOther = vi.fn();
  const view = render(
    <ChoiceRows
      options={["Red", "Green", "Blue"]}
      onPick={onPick}
      live
      picked={null}
      onOther={onOther}
      otherLabel="Something else"
      {...props}
    />,
  );
  // Finds a button by its full accessible name, so a free-answer row that shows "Purple" is found
  // under that word and no longer under its label.
  const row = (name: string) => screen.getByRole("button", { name });
  return { ...view, onPick, onOther, row };
}

describe("ChoiceRows", () => {
  it("staggers the rows 60 ms apart, the free-answer row last", () => {
    const { container } = rows();
    const delays = [...container.querySelectorAll<HTMLElement>(".vel-fade-slide-in")].map(
      (el) => el.style.animationDelay,
    );
    // Three options and the free-answer row make four delays; the first row starts at once and
    // carries no delay style.
    expect(delays).toEqual(["", "60ms", "120ms", "180ms"]);
  });

  it("calls onPick once: a second tap and a tap on another row do nothing", () => {
    const { onPick, row } = rows();
    fireEvent.click(row("Green"));
    fireEvent.click(row("Green"));
    fireEvent.click(row("Red"));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick).toHaveBeenCalledWith("Green");
    expect(row("Green").getAttribute("aria-pressed")).toBe("true");
    expect(row("Red").style.opacity).toBe("0.45");
  });

  // Without an answer every row gets 0.55. With Blue given, Blue stays at 1 even though the
  // question is not live, and the others drop to 0.45.
  it.each([
    ["not live, no answer", null, ["0.55", "0.55", "0.55"]],
    ["not live, answered", "Blue", ["0.45", "0.45", "1"]],
  ])("dims the rows %s", (_name, picked, opacities) => {
    const { onPick, row } = rows({ live: false, picked });
    expect(["Red", "Green", "Blue"].map((o) => row(o).style.opacity)).toEqual(opacities);
    fireEvent.click(row("Red"));
    expect(onPick).not.toHaveBeenCalled();
  });

  it("sends a typed answer once, never a blank one; an option tap closes the open field", () => {
    const { onOther, onPick, row } = rows();
    fireEvent.click(row("Something else"));
    const field = screen.getByLabelText("Something else");
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onOther).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: " Purple " } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Once sent, the field gives way to a row showing the answer; tapping that row must not send
    // it again.
    fireEvent.click(row("Purple"));
    expect(onOther).toHaveBeenCalledTimes(1);
    expect(onOther).toHaveBeenCalledWith("Purple");
    expect(onPick).not.toHaveBeenCalled();
    // Removes the first set of rows, otherwise the name lookups below would find two buttons for
    // each name.
    cleanup();

    const again = rows();
    fireEvent.click(again.row("Something else"));
    fireEvent.click(again.row("Red"));
    expect(again.onPick).toHaveBeenCalledWith("Red");
  });
});

describe("ChoiceRows with an answer the app did not take", () => {
  // Both ways of answering must recover alike, so each case gives the first answer its own way and
  // the rest of the test is shared.
  it.each<[string, (r: ReturnType<typeof rows>) => void]>([
    ["a row", (r) => fireEvent.click(r.row("Green"))],
    [
      "a typed answer",
      (r) => {
        fireEvent.click(r.row("Something else"));
        const field = screen.getByLabelText("Something else");
        fireEvent.change(field, { target: { value: "Purple" } });
        fireEvent.keyDown(field, { key: "Enter" });
      },
    ],
  ])("gives %s back, live again with the failure's words, and the next tap answers", async (_, answer) => {
    const lost = "Veltaro lost the connection for a moment. Please try again.";
    // Only the first call of each mock rejects. Both need it, since the case decides which one
    // receives the first answer.
    const onPick = vi.fn().mockRejectedValueOnce(new Error(lost)).mockResolvedValue({});
    const onOther = vi.fn().mockRejectedValueOnce(new Error(lost)).mockResolvedValue({});
    const r = rows({ onPick, onOther });
    answer(r);
    // The rejection is handled in a later microtask, so the alert has to be waited for.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", lost);
    expect(["Red", "Green", "Blue"].map((o) => r.row(o).getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "false",
    ]);
    expect(r.row("Green").getAttribute("aria-disabled")).toBe("false");
    fireEvent.click(r.row("Blue"));
    expect(onPick).toHaveBeenLastCalledWith("Blue");
    expect(screen.queryByRole("alert")).toBeNull();
    // Gives waiting promise callbacks a turn, so the checks below see Blue kept after the call has
    // been handed on.
    await Promise.resolve();
    expect(r.row("Blue").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(r.row("Red"));
    // The failed answer and Blue make two calls, either both on onPick or one on each mock. The
    // tap on Red must add none.
    expect(onPick.mock.calls.length + onOther.mock.calls.length).toBe(2);
  });
});

describe("ChecklistCard", () => {
  const steps = (n: number) => Array.from({ length: n }, (_, i) => `Step ${i + 1}`);
  // With 10 steps and indexes 0 to 3 done, the current index is 4, so the window starts one
  // earlier at index 3 and shows Step 4 to Step 9. With all 10 done it is the last six, from index
  // 4. Six steps fit whole and get no button.
  it.each([
    [6, [], ["Step 1", "Step 6"], null, null],
    [7, [], ["Step 1", "Step 6"], null, "Show all 7"],
    [10, [0, 1, 2, 3], ["Step 4", "Step 9"], "3 done before", "Show all 10"],
    [10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], ["Step 5", "Step 10"], "4 done before", "Show all 10"],
  ])("%i steps with %j done", (count, done, [first, last], before, button) => {
    const { container } = render(<ChecklistCard steps={steps(count)} done={new Set(done)} />);
    const shown = [...container.querySelectorAll(".checklist-step")].map((li) => li.textContent);
    expect([shown[0], shown.at(-1)]).toEqual([first, last]);
    expect(container.querySelector(".checklist-before")?.textContent ?? null).toBe(before);
    expect(container.querySelector(".checklist-more")?.textContent ?? null).toBe(button);
  });
});
