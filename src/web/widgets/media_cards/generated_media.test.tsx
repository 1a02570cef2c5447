/*
 * Tests what a media call shows as it goes from running to finished, where _open sends each kind
 * of media, and which rows the action sheet lists. The recorder's actions write each call into a
 * log as a short string, so a test checks both what was asked and in which order. Call wraps the
 * component in the two providers it reads, which lets a rerender swap the actions or the result
 * while the component keeps its state.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type MediaFiles, MediaFilesProvider } from "../media_view";
import { type MediaCardActions, MediaCardActionsProvider } from "./card_actions";
import { _open, AiMediaCall, mediaActionRows } from "./generated_media";

afterEach(cleanup);

/**
 * The given lines are what useProgress returns, keyed by call id. The inCall and stat answers are
 * fixed and leave no trace in the log.
 */
function recorder(lines: Record<string, string> = {}) {
  const log: string[] = [];
  const actions: MediaCardActions = {
    openPreview: (p) => log.push(`preview ${p}`),
    openLightbox: (files, at) => log.push(`lightbox ${at} ${files.join(",")}`),
    saveToPhone: async (p) => {
      log.push(`save ${p}`);
    },
    send: async (t) => {
      log.push(`send ${t}`);
    },
    inCall: async () => false,
    stat: async () => ({ here: true, size: 10 }),
    useProgress: () => lines,
  };
  return { log, actions };
}

/**
 * A source that finds no file, locally or otherwise.
 */
const files: MediaFiles = {
  localNow: async () => null,
  resolve: async () => null,
  share: async () => null,
};

function Call({
  actions,
  result,
  args = "{}",
}: {
  actions: MediaCardActions;
  result: string | null;
  args?: string;
}) {
  return (
    <MediaFilesProvider value={files}>
      <MediaCardActionsProvider value={actions}>
        <AiMediaCall callId="c1" args={args} result={result} />
      </MediaCardActionsProvider>
    </MediaFilesProvider>
  );
}

describe("AiMediaCall", () => {
  it("shows the progress line while running, then the card, and nothing for a result without one", () => {
    const { actions } = recorder();
    const view = render(<Call actions={actions} result={null} args='{"kind":"video"}' />);
    expect(screen.getByRole("status").textContent).toBe("Creating your video");
    // The key matches the callId in Call, so this line replaces the default wording made from the
    // task.
    view.rerender(<Call actions={recorder({ c1: "Waiting in line" }).actions} result={null} />);
    expect(screen.getByRole("status").textContent).toBe("Waiting in line");
    view.rerender(
      <Call
        actions={actions}
        result={'MEDIA_CARD {"kind":"file","files":["/w/a.pdf"],"prompt":"report"}\nhint'}
      />,
    );
    expect(screen.getByRole("region", { name: "File: report" })).toBeTruthy();
    view.rerender(<Call actions={actions} result="Error from Pix: refused" />);
    // Text without a card gives the "none" state. Only the entering slot is checked, because the
    // old card may still be fading out beside it.
    expect(document.querySelector('[data-shows="none"] .mc-switch-enter')?.childElementCount).toBe(0);
  });

  it("opens files in the preview and media in the lightbox, clamping the index", () => {
    const { log, actions } = recorder();
    // Index 7 is past the end of two files, so the last one opens.
    _open(actions, { kind: "files", files: ["a.pdf", "b.csv"] }, 7);
    _open(actions, { kind: "image", files: ["1.png", "2.png", "3.png"] });
    // An empty list opens nothing, which is why three calls leave two log entries.
    _open(actions, { kind: "video", files: [] });
    expect(log).toEqual(["preview b.csv", "lightbox 0 1.png,2.png,3.png"]);
  });

  it("lists the sheet's rows by kind; each tap runs once", () => {
    const { log, actions } = recorder();
    const shared: string[] = [];
    // The index counts from 0, so 3 picks the file named "4" for saving and sharing.
    const rows = mediaActionRows({ kind: "images", files: ["1", "2", "3", "4", "5", "6"] }, 3, actions, (p) =>
      shared.push(p),
    );
    expect(rows.map((r) => [r.label, r.icon])).toEqual([
      ["View", "eye"],
      ["Make it again", "refresh"],
      ["Variations", "image"],
      ["Save to phone", "folder"],
      ["Share", "share"],
    ]);
    for (const r of rows) r.onTap();
    expect(log).toEqual([
      "lightbox 3 1,2,3,4,5,6",
      "send Make it again with the same model and prompt.",
      "send Make 3 variations of that with the same model.",
      "save 4",
    ]);
    expect(shared).toEqual(["4"]);
    // Without files there is nothing to open, save or share, and audio gets no variations row.
    expect(mediaActionRows({ kind: "audio", files: [] }, 0, actions, () => {}).map((r) => r.label)).toEqual([
      "Make it again",
    ]);
  });
});
