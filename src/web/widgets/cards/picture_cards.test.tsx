/*
 * Tests the sizing, gallery and path helpers directly, then draws picture and media cards from
 * blocks and taps them. The drawing helper puts fake file and action providers around a card and
 * returns logs that the tests compare after each gesture. A file the test doesn't supply counts as
 * gone, which is how the retry tiles are reached.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadEveryPart } from "../../ui/lazy_part";
import { type MediaCardActions, MediaCardActionsProvider } from "../media_cards/card_actions";
import { type LocalFile, type MediaFiles, MediaFilesProvider } from "../media_view";
import { inlineTitle, isSound, isStoredPage } from "./media_page_cards";
import { buildOutputCard } from "./output_cards";
import { gridColumns, trueShape, viewerStart } from "./picture_cards";

// Formulas, code colouring, logos and cards load on first need; these tests draw them at once.
beforeAll(() => loadEveryPart());

// Queries through `screen` search the whole document, so a card left from an earlier test would be
// found too.
afterEach(cleanup);

/**
 * Draws one block without an owner. The returned arrays are the ones the fakes write to, so they
 * go on filling after the return and are read after the taps.
 */
function draw(tag: string, body: string, found: Record<string, LocalFile> = {}) {
  const log: string[] = [];
  const lookups: string[] = [];
  // Openings and saves are logged as short strings; the other actions give fixed answers.
  const actions: MediaCardActions = {
    openPreview: (p) => log.push(`preview ${p}`),
    openLightbox: (files, at) => log.push(`viewer ${at} ${files.join(",")}`),
    saveToPhone: async (p) => {
      log.push(`save ${p}`);
    },
    send: async () => {},
    inCall: async () => false,
    stat: async () => ({ here: true, size: 1 }),
    useProgress: () => ({}),
  };
  const files: MediaFiles = {
    // Reads the same record as `resolve`, so the quick and the full lookup agree on whether a file
    // exists.
    localNow: async (p) => found[p] ?? null,
    resolve: async (p, retry) => {
      // Noted before the answer, so failed lookups are counted, with their retry flag.
      lookups.push(`${p} ${retry}`);
      return found[p] ?? null;
    },
    share: async (p) => {
      log.push(`share ${p}`);
      return null;
    },
  };
  render(
    <MediaFilesProvider value={files}>
      <MediaCardActionsProvider value={actions}>{buildOutputCard(tag, body)}</MediaCardActionsProvider>
    </MediaFilesProvider>,
  );
  return { log, lookups };
}

const pics = (n: number) => Array.from({ length: n }, (_, i) => `https://pics.test/${i}.jpg`);

describe("picture helpers", () => {
  // Four pictures make two rows of two; three columns would leave one alone in the second row.
  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 2],
    [5, 3],
    [15, 3],
  ])("a grid of %i pictures has %i columns", (n, columns) => expect(gridColumns(n)).toBe(columns));

  // The height limit is 300. At ratio 1/3 a width of 360 would need a height of 1080, so the box
  // becomes 100 by 300; at ratio 2 the height is 180 and the full width stays.
  it.each([
    [360, 1 / 3, { width: 100, height: 300 }],
    [360, 2, { width: 360, height: 180 }],
    [360, 1, { width: 300, height: 300 }],
  ])("a picture of ratio %s in %i px is drawn %o", (room, ratio, box) =>
    expect(trueShape(room, ratio, 300)).toEqual(box),
  );

  it("starts the viewer at the source, or at the first item when it isn't in the gallery", () => {
    expect(viewerStart("b", ["a", "b", "c"])).toEqual({ gallery: ["a", "b", "c"], at: 1 });
    // A source outside the gallery has index -1, which is raised to 0.
    expect(viewerStart("z", ["a", "b"])).toEqual({ gallery: ["a", "b"], at: 0 });
    // An empty gallery is replaced by the source itself, so the viewer has something to show.
    expect(viewerStart("z", [])).toEqual({ gallery: ["z"], at: 0 });
  });

  // The ending counts in upper case and in front of a query string.
  it.each([
    ["media/song.MP3", true],
    ["https://x.test/a.m4a?x=1", true],
    ["media/clip.mp4", false],
    ["media/noext", false],
  ])("%s is a sound: %s", (ref, sound) => expect(isSound(ref)).toBe(sound));

  // A stored page is recognised by its path, even with another line after it. The inline title is
  // trimmed and falls back to "Page" when there is no title element.
  it.each([
    ["<html><title> Trip </title></html>", false, "Trip"],
    ["<p>No title</p>", false, "Page"],
    ["/ws/pages/trip.html\nmore", true, "Page"],
    ["sites/a/index.html", true, "Page"],
    ["just words", false, "Page"],
  ])("%j is stored: %s, inline title %j", (text, stored, title) => {
    expect(isStoredPage(text)).toBe(stored);
    expect(inlineTitle(text)).toBe(title);
  });
});

describe("picture cards from blocks", () => {
  it("a photos card of 15 shows 12 cells in 3 columns; a tap opens the viewer on all 15", () => {
    const { log } = draw("photos", JSON.stringify(pics(15)));
    const cells = screen.getAllByRole("button", { name: /^Picture \d+$/ });
    expect(cells).toHaveLength(12);
    // Columns follow from all 15 pictures, not from the 12 cells drawn.
    expect(document.querySelector(".picture-grid")?.getAttribute("data-columns")).toBe("3");
    // Index 4 is the cell labelled "Picture 5"; the viewer counts from zero.
    fireEvent.click(cells[4]);
    expect(log).toEqual([`viewer 4 ${pics(15).join(",")}`]);
  });

  it("an images card with one picture has no dots; with 20 it has 12", () => {
    draw("images", JSON.stringify([{ url: pics(1)[0], caption: "Harbour" }]));
    expect(document.querySelectorAll(".picture-stack-dot")).toHaveLength(0);
    expect(screen.getByText("Harbour")).toBeTruthy();
    cleanup();
    const { log } = draw("images", JSON.stringify(pics(20)));
    // Dots stop at 12 but all 20 pages are drawn, so the one at index 17 can still be tapped.
    expect(document.querySelectorAll(".picture-stack-dot")).toHaveLength(12);
    fireEvent.click(screen.getAllByRole("button", { name: /^Picture \d+$/ })[17]);
    expect(log).toEqual([`viewer 17 ${pics(20).join(",")}`]);
  });

  it("a picture file that is gone offers a retry that looks again with retry set", async () => {
    const { lookups } = draw("file", "media/GONE.JPG");
    const tile = await screen.findByText("Picture · Not available any more. Tap to try again");
    fireEvent.click(tile);
    // The whole list is compared in order: one plain lookup on drawing, then one with retry set
    // after the tap, and no others.
    await waitFor(() => expect(lookups).toEqual(["media/GONE.JPG false", "media/GONE.JPG true"]));
  });

  it("a found picture file is one labelled picture that opens the viewer on its path", async () => {
    // The block's path differs from the resolved one, which shows that the viewer gets the
    // resolved path.
    const file = { path: "/ws/media/cat.png", address: "/files/media/cat.png" };
    const { log } = draw("file", "media/cat.png", { "media/cat.png": file });
    fireEvent.click(await screen.findByRole("button", { name: "Picture. Tap to view, hold for options" }));
    expect(log).toEqual(["viewer 0 /ws/media/cat.png"]);
  });
});

describe("media cards from blocks", () => {
  it("a sound file gives the pill, which opens the viewer; its long press saves through the phone", async () => {
    // The tag says video, but the .mp3 ending decides that the pill is drawn.
    const { log } = draw("video", "media/voice note.mp3");
    const pill = screen.getByRole("button", { name: "Open preview for voice note.mp3" });
    fireEvent.click(pill);
    expect(log).toEqual(["viewer 0 media/voice note.mp3"]);
    // The context menu event stands in for a long press; the sheet it opens appears later, hence
    // the waiting query.
    fireEvent.contextMenu(pill);
    fireEvent.click(await screen.findByRole("button", { name: "Save" }));
    // The log already holds the viewer entry from the first tap, so this looks for the save among
    // the entries.
    await waitFor(() => expect(log).toContain("save media/voice note.mp3"));
  });

  it("a stored video that is gone shows the retry tile", async () => {
    // No file is supplied, so the lookup gives null and the tile names the kind as Video.
    draw("video", "media/old.mp4");
    expect(await screen.findByText("Video · Not available any more. Tap to try again")).toBeTruthy();
  });
});
