/*
 * Checks the kind and size labels, then the lookup that turns a media path into a drawn file. A
 * fake file source logs each question in order and leaves cloud answers pending, so a test can
 * stop in the loading state and choose when it ends. Found files are remembered for the whole
 * module, across tests, so a path resolved in one test would be drawn without a lookup in a later
 * one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  kindLabel,
  type LocalFile,
  type MediaFiles,
  MediaFilesProvider,
  MediaResolve,
  sizeLabel,
} from "./media_view";

afterEach(cleanup);

describe("labels", () => {
  // The values sit on both sides of each unit's limit. 1536 / 1024 = 1.5 rounds up to 2 KB, and
  // one byte under a megabyte still reads as 1024 KB.
  it.each([
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_767_168, "5.5 MB"],
  ])("sizeLabel(%i) is %s", (bytes, label) => expect(sizeLabel(bytes)).toBe(label));

  it.each([
    ["Holiday.JPG", "Picture"],
    ["README", "File"],
    ["notes.", "File"],
    ["thing.xyz", "XYZ"],
    ["backup.tar.gz", "GZ"],
    ["sheet.tsv", "Table"],
  ])("kindLabel(%s) is %s", (name, label) => expect(kindLabel(name)).toBe(label));
});

/** The app's answers, settled by the test: local files at once, cloud files when released. */
function fakeFiles(local: Record<string, string>) {
  const asked: string[] = [];
  // Holds the pending answer for each path; asking again for the same path replaces the earlier
  // entry, so a release settles the latest request.
  const cloud = new Map<string, (file: LocalFile | null) => void>();
  const files: MediaFiles = {
    localNow: async (path) => {
      asked.push(`now ${path}`);
      return local[path] ? { path: local[path], address: `/files/${local[path]}` } : null;
    },
    resolve: (path, retry) => {
      asked.push(`resolve ${path}${retry ? " retry" : ""}`);
      return new Promise((done) => cloud.set(path, done));
    },
    share: async () => null,
  };
  return { files, asked, cloud };
}

/**
 * An empty async act lets settled promises and the state updates they cause finish before the next
 * check.
 */
const flush = () => act(async () => {});

/**
 * The callbacks are new on each render but are not among the lookup's dependencies; the files
 * object is, so a test must pass the same one when re-rendering.
 */
function View({ files, path }: { files: MediaFiles; path: string }) {
  return (
    <MediaFilesProvider value={files}>
      <MediaResolve
        path={path}
        ready={(f) => <p>ready {f.address}</p>}
        loading={() => <p>loading</p>}
        missing={(retry) => (
          <button type="button" onClick={retry}>
            missing
          </button>
        )}
      />
    </MediaFilesProvider>
  );
}

describe("MediaResolve", () => {
  it("draws a file on the phone without ever showing the loading view", async () => {
    const { files, asked } = fakeFiles({ "media/a.png": "ws/media/a.png" });
    const { container } = render(<View files={files} path="media/a.png" />);
    // Until the quick look answers, the loading view only holds its place, unseen.
    expect(container.querySelector(".media-resolve-checking")).not.toBeNull();
    await flush();
    expect(screen.getByText("ready /files/ws/media/a.png")).toBeTruthy();
    // A local hit ends the lookup, so the cloud is not asked.
    expect(asked).toEqual(["now media/a.png"]);
  });

  it("looks in the cloud copy, ends missing, and looks again with retry", async () => {
    const { files, asked, cloud } = fakeFiles({});
    render(<View files={files} path="" />);
    await flush();
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => cloud.get("")?.(null));
    fireEvent.click(screen.getByText("missing"));
    await flush();
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => cloud.get("")?.({ path: "/c/x", address: "/files/c/x" }));
    expect(screen.getByText("ready /files/c/x")).toBeTruthy();
    // The retry skips the quick local look and goes straight to the cloud, with its retry flag
    // set.
    expect(asked).toEqual(["now ", "resolve ", "resolve  retry"]);
  });

  it("starts a new lookup for a new path, not for the same one, and drops a late answer", async () => {
    const { files, asked, cloud } = fakeFiles({});
    const { rerender, unmount } = render(<View files={files} path="one.png" />);
    await flush();
    await act(async () => cloud.get("one.png")?.(null));
    // Same path and files, so the effect does not run again and the log gains no entry.
    rerender(<View files={files} path="one.png" />);
    rerender(<View files={files} path="two.png" />);
    await flush();
    expect(screen.getByText("loading")).toBeTruthy();
    // Unmounting marks the lookup as dead, so the answer released next is dropped before it
    // reaches the state or the remembered files.
    unmount();
    await act(async () => cloud.get("two.png")?.({ path: "/t", address: "/files/t" }));
    expect(asked).toEqual(["now one.png", "resolve one.png", "now two.png", "resolve two.png"]);
  });
});
