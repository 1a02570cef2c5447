/*
 * Checks which strings count as SVG, how video sources are sorted into web addresses and file
 * paths, and what the SVG file card shows and opens. The card tests share one helper that renders
 * the card over stub media files and records each preview request.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { browserActions, ReplyActionsProvider } from "./markdown/reply_actions";
import { type MediaFiles, MediaFilesProvider } from "./media_view";
import { InlineVideo } from "./video_inline";
import { SvgFileCard, VisualCard } from "./visual_card";

afterEach(cleanup);

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';

describe("VisualCard.isSvg", () => {
  // Leading blank lines and an XML prolog are accepted; markup that is cut off, or that has words
  // before it, is not.
  it.each([
    [SVG, true],
    [`\n\n  ${SVG}`, true],
    ['<svg xmlns="http://www.w3.org/2000/svg"><rect', false],
    ["plain <svg></svg>", false],
    ['<?xml version="1.0"?><svg></svg>', true],
  ])("%j → %s", (text, ok) => expect(VisualCard.isSvg(text)).toBe(ok));
});

describe("InlineVideo.controllerFor", () => {
  it.each([
    ["file:///w/media/my%20clip.mp4", { kind: "file", path: "/w/media/my clip.mp4" }],
    ["media/100%.mp4", { kind: "file", path: "media/100%.mp4" }],
    ["https://x.test/v.mp4?s=1", { kind: "network", url: "https://x.test/v.mp4?s=1" }],
  ])("%s", (source, controller) => expect(InlineVideo.controllerFor(source)).toEqual(controller));
});

/**
 * Null content stands for a file that cannot be found. The returned array is live, so it can be
 * checked after later clicks.
 */
function svgCard(content: string | null) {
  const opened: string[] = [];
  const files: MediaFiles = {
    localNow: async () => null,
    // A `data:` address lets the card's real `fetch` run without a server.
    resolve: async () =>
      content === null
        ? null
        : { path: "/w/a.svg", address: `data:text/plain,${encodeURIComponent(content)}` },
    share: async () => null,
  };
  render(
    <ReplyActionsProvider value={{ ...browserActions, openPreview: (p) => opened.push(p) }}>
      <MediaFilesProvider value={files}>
        <SvgFileCard path="media/chart one.svg" />
      </MediaFilesProvider>
    </ReplyActionsProvider>,
  );
  return opened;
}

describe("SvgFileCard", () => {
  it("draws an SVG file and opens it in the preview on a tap", async () => {
    const opened = svgCard(SVG);
    const card = screen.getByRole("button", { name: /^chart one\.svg\. Tap to view/u });
    fireEvent.click(card); // not read yet: nothing happens
    // Real time passes inside `act`, so the lookup, the fetch and the state update can all finish
    // before the checks.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(card.querySelector("img.visual-drawing")).not.toBeNull();
    fireEvent.click(card);
    // A single entry also proves that the earlier click, made before the text was read, opened
    // nothing.
    expect(opened).toEqual(["media/chart one.svg"]);
  });

  it("shows the waiting tile for text that is not SVG, and still opens it", async () => {
    const opened = svgCard("hello");
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // The text was read but is not SVG, so the tile stays while the tap works.
    expect(screen.getByText("Getting it from your account")).toBeTruthy();
    fireEvent.click(screen.getByRole("button"));
    expect(opened).toEqual(["media/chart one.svg"]);
  });

  it("shows a calm line, never the error, for a file it can't read; taps do nothing", async () => {
    const opened = svgCard(null);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByRole("button").textContent).toContain("The drawing could not be shown");
    // "missing" is the message the card throws for a lookup without a result; it must not reach
    // the user.
    expect(screen.getByRole("button").textContent).not.toContain("missing");
    fireEvent.click(screen.getByRole("button"));
    expect(opened).toEqual([]);
  });
});
