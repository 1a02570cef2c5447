/*
 * Drives the Files screen through its injected actions, so listing, the Trash and phone access are
 * answered by fixed values. The three tests cover the ways an action can turn the user down:
 * access refused, a move to the Trash that fails, a folder that can't be listed. Each one mounts,
 * flushes the pending promises, then reads the text on the page.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { FolderEntry } from "../../../common/calls/files_screen_calls";
import { type FilesActions, FilesScreen, FilesTexts } from "./files_screen";

afterEach(cleanup);

const file = (name: string): FolderEntry => ({
  path: `/ws/${name}`,
  name,
  folder: false,
  size: 3,
  address: null,
});

/**
 * Renders with working defaults that a test overrides by name. Each path the default list receives
 * lands in asked; a test passing its own list leaves asked empty.
 */
function mount(over: Partial<FilesActions> = {}) {
  const asked: string[] = [];
  const actions: FilesActions = {
    roots: async () => ({ workspace: "/ws", phone: "/storage/emulated/0" }),
    list: async (path) => {
      asked.push(path);
      return path === "/ws" ? { failed: false, entries: [file("Makefile")] } : { failed: true, entries: [] };
    },
    trash: async () => "Error: the Trash is full.",
    ask: async () => {},
    share: async () => {},
    requestPhoneAccess: async () => false,
    ...over,
  };
  render(<FilesScreen initial="files" actions={actions} />);
  return { asked };
}

const flush = () => act(async () => {});
/**
 * Waits 400 ms of real time, because a row hands its action to the sheet's close instead of
 * running it in the click.
 */
const closeOut = () => act(() => new Promise((r) => setTimeout(r, 400)));

describe("FilesScreen", () => {
  it("keeps the workspace and says so when the phone's access is refused", async () => {
    const { asked } = mount();
    await flush();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Veltaro files");
    expect(screen.queryByText("Download")).toBeNull();
    fireEvent.click(screen.getByText("Phone"));
    await flush();
    expect(screen.getByText(FilesTexts.noAccess)).toBeTruthy();
    // A refusal returns before the phone's root is opened, so only the workspace was ever listed.
    expect(asked).toEqual(["/ws"]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Veltaro files");
  });

  it("shows the tool's error as it stands when a move to the Trash fails", async () => {
    mount();
    await flush();
    fireEvent.click(screen.getByText("Makefile"));
    await flush();
    fireEvent.click(screen.getByText("Move to Trash"));
    await closeOut();
    await flush();
    expect(screen.getByText("Error: the Trash is full.")).toBeTruthy();
  });

  it("shows the calm line for a folder that can't be listed", async () => {
    mount({ list: async () => ({ failed: true, entries: [] }) });
    await flush();
    expect(screen.getByText(FilesTexts.cannotOpen)).toBeTruthy();
  });
});
