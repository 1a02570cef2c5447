/*
 * Runs the save sheet against fake actions passed through its provider, so no call reaches the
 * app. A helper mounts the sheet and hands back the recorded saves and a close counter. Each test
 * first lets the open promise settle, then taps a row and, where needed, waits out the closing
 * motion, because the sheet acts on a choice only after it has closed.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type SaveActions, SaveActionsProvider, SaveSheet } from "./save_sheet";

afterEach(cleanup);

/**
 * An empty name makes the fake answer with a null file, which is how a test plays a missing file.
 */
function open(
  name: string,
  media: "Pictures" | "Movies" | "Music" | null,
  projects = [{ id: "p1", name: "Trip" }],
) {
  const saved: unknown[][] = [];
  let closed = 0;
  const actions: SaveActions = {
    open: async () => ({ file: name === "" ? null : { name, media }, projects }),
    to: async (...args) => {
      saved.push(args);
      return "Saved";
    },
  };
  render(
    <SaveActionsProvider value={actions}>
      <SaveSheet path={`media/${name}`} onClosed={() => closed++} />
    </SaveActionsProvider>,
  );
  // closed is a function because the count changes later; returning the number would fix it at 0.
  return { saved, closed: () => closed };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state.
 */
const flush = () => act(async () => {});
/** Past the sheet's closing motion. */
const closeOut = () => act(() => new Promise((r) => setTimeout(r, 400)));
/**
 * Reads both lists in document order, so the tests can compare row order as well as presence.
 */
const answers = () => [...document.querySelectorAll(".save-row")].map((b) => b.getAttribute("data-answer"));

describe("SaveSheet", () => {
  it("offers a PDF only the folders, a picture its gallery row first, and always a new project", async () => {
    open("bill.pdf", null, []);
    await flush();
    expect(answers()).toEqual(["documents", "downloads", "new"]);
    // answers() searches the whole document, so the PDF's sheet must go before the picture's is
    // mounted.
    cleanup();
    open("cat.png", "Pictures");
    await flush();
    expect(answers()).toEqual(["media", "documents", "downloads", "project:p1", "new"]);
    expect(screen.getByText("Pictures")).toBeTruthy();
  });

  it("saves by the tapped row once the sheet has closed", async () => {
    const { saved, closed } = open("song.mp3", "Music");
    await flush();
    fireEvent.click(screen.getByText("Trip"));
    await closeOut();
    expect(saved).toEqual([["media/song.mp3", "project:p1", undefined]]);
    expect(closed()).toBe(1);
  });

  it("asks a new project's name, and saves nothing when it is cancelled", async () => {
    const { saved, closed } = open("bill.pdf", null);
    await flush();
    fireEvent.click(screen.getByText("New project"));
    await closeOut();
    fireEvent.change(screen.getByRole("textbox", { hidden: true }), { target: { value: "  Trip " } });
    fireEvent.click(screen.getByText("Create"));
    await flush();
    // The name arrives with its spaces: the sheet trims only to test for a blank one.
    expect(saved).toEqual([["media/bill.pdf", "new", "  Trip "]]);
    cleanup();
    const second = open("bill.pdf", null);
    await flush();
    fireEvent.click(screen.getByText("New project"));
    await closeOut();
    fireEvent.click(screen.getByText("Cancel"));
    await flush();
    expect([second.saved, second.closed(), closed()]).toEqual([[], 1, 1]);
  });

  it("closes at once for a file that is gone", async () => {
    const { closed } = open("", null);
    await flush();
    expect([closed(), answers()]).toEqual([1, []]);
  });
});
