/*
 * Tests the home screen against a faked bridge, where calls are recorded by a mock and views are
 * read from a map. Timers and animation frames are faked as well, so a test can look at the first
 * frame and then step past it to see the work put off until later. The tests cover that startup
 * order, the ids that tie repeated sends together, and what the body shows for different chat
 * states. A view has to be in the map before the render, as the fake hooks don't announce changes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeScreen } from "./home_screen";

/**
 * vi.mock is hoisted above the imports, so the objects its factory uses have to be hoisted too, or
 * they wouldn't exist yet when it runs.
 */
const bridge = vi.hoisted(() => ({
  call: vi.fn(async (_name: string, _input: unknown) => ({})),
  views: new Map<string, unknown>(),
}));
vi.mock("../bridge", () => ({
  call: bridge.call,
  useView: (name: string) => bridge.views.get(name),
  useViewPick: (name: string, pick: (view: unknown) => unknown) => pick(bridge.views.get(name)),
}));

/**
 * Keeps the inputs of one call name, in call order, so tests can ignore whatever else the screen
 * asks for.
 */
const callsOf = (name: string) =>
  bridge.call.mock.calls.filter(([n]) => n === name).map(([, input]) => input);

beforeEach(() => {
  // Only these four are faked. Promises still settle by themselves, which the async act in the
  // failing send relies on.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  // mockClear forgets the calls but keeps the implementation, so a test that swaps in a failing
  // one has to put a resolving one back.
  bridge.call.mockClear();
  bridge.views.clear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the home view", () => {
  it("starts the one-time step after its first frame, once", () => {
    const { rerender } = render(<HomeScreen />);
    // Nothing has moved the faked clock yet, so this is the state right after the first render.
    expect(callsOf("app.onSignedIn")).toEqual([]);
    act(() => vi.advanceTimersByTime(50));
    expect(callsOf("app.onSignedIn")).toEqual([{}]);
    // A second render of the same instance must not start the step again; the count stays at 1
    // after another 50 ms.
    rerender(<HomeScreen />);
    act(() => vi.advanceTimersByTime(50));
    expect(callsOf("app.onSignedIn")).toHaveLength(1);
  });

  it("shows the drawer's column with its first frame and fills it in a task after that frame", () => {
    bridge.views.set("chats", { conversations: [], currentId: null, chatsLoading: false, banner: null });
    render(<HomeScreen />);
    const drawer = screen.getByRole("navigation", { name: "Chats" });
    // The column is already there but holds no elements, while the message field beside it is
    // ready.
    expect(drawer.childElementCount).toBe(0);
    expect(screen.getByLabelText("Message")).toBeTruthy();
    act(() => vi.advanceTimersByTime(50));
    expect(drawer.querySelector(".sidebar")).not.toBeNull();
    expect(screen.getByRole("searchbox", { name: "Search" })).toBeTruthy();
  });

  it("gives a double tap of one message one send id, and the next message a new one", () => {
    render(<HomeScreen />);
    const field = screen.getByLabelText("Message");
    fireEvent.change(field, { target: { value: "ok" } });
    // The send button takes the microphone's place once there is something to send.
    const send = screen.getByRole("button", { name: "Send" });
    // Both clicks sit in one act, so the second arrives before the page has been updated for the
    // first.
    act(() => {
      send.click();
      send.click();
    });
    // The same text on purpose: a new id here shows that ids belong to the message and aren't
    // derived from its words.
    fireEvent.change(field, { target: { value: "ok" } });
    fireEvent.keyDown(field, { key: "Enter" });
    const sends = callsOf("chat.send") as { sendId: string; text: string }[];
    // The second tap isn't swallowed by the screen. It reaches the bridge as a call of its own,
    // and the shared id is what marks it as a repeat.
    expect(sends.map((s) => s.text)).toEqual(["ok", "ok", "ok"]);
    expect(sends[1]?.sendId).toBe(sends[0]?.sendId);
    expect(sends[2]?.sendId).not.toBe(sends[0]?.sendId);
    expect((field as HTMLTextAreaElement).value).toBe("");
  });

  it("keeps the text and says why when a send fails, and tries it again under the same id", async () => {
    bridge.call.mockImplementation(async (name: string) => {
      if (name === "chat.send") throw new Error("Something went wrong. Please try again.");
      return {};
    });
    render(<HomeScreen />);
    const field = screen.getByLabelText("Message") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "Book a table for two" } });
    // The async act waits for the rejected call to settle, so the alert is on the page before it
    // is read.
    await act(async () => {
      fireEvent.keyDown(field, { key: "Enter" });
    });
    expect(field.value).toBe("Book a table for two");
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong. Please try again.");
    // The first call may have reached the app before its answer was lost: the app then drops the retry.
    bridge.call.mockImplementation(async () => ({}));
    // Enter again without typing: the text is still in the field, so this is the same message and
    // its id has to be reused.
    fireEvent.keyDown(field, { key: "Enter" });
    const sends = callsOf("chat.send") as { sendId: string }[];
    expect(sends).toHaveLength(2);
    expect(sends[1]?.sendId).toBe(sends[0]?.sendId);
  });
});

describe("the home screen's body", () => {
  // A chat view at rest; a test passes just the fields it wants to differ.
  const chat = (more: Record<string, unknown> = {}) => ({
    currentId: null,
    messages: [],
    messagesLoading: false,
    awaitingReply: null,
    ...more,
  });
  const chats = (firstName: string) => ({
    conversations: [],
    currentId: null,
    chatsLoading: false,
    banner: null,
    firstName,
  });

  it.each([
    ["Jo", "Hi Jo. What can I do?"],
    ["", "What can I do?"],
  ])("greets an empty chat by the name %j", (name, text) => {
    bridge.views.set("chat", chat());
    bridge.views.set("chats", chats(name));
    render(<HomeScreen />);
    expect(document.querySelector(".greeting .visually-hidden")?.textContent).toBe(text);
  });

  it("says Opening while the chat's messages load", () => {
    bridge.views.set("chat", chat({ messagesLoading: true }));
    render(<HomeScreen />);
    expect(screen.getByRole("status", { name: "Opening" })).toBeTruthy();
    expect(document.querySelector(".greeting")).toBeNull();
  });

  it("keeps the not-saved notice up while the chats cannot be saved, past the short notes' time", () => {
    const notSaved = "Not saved on this device yet. Free up some space; Veltaro keeps trying.";
    bridge.views.set("chat", chat());
    bridge.views.set("chats", { ...chats(""), notSaved });
    render(<HomeScreen />);
    // A full minute on the faked clock, far beyond the 50 ms used elsewhere, shows that no timer
    // takes this notice down while the view still carries it.
    act(() => vi.advanceTimersByTime(60_000));
    expect(document.querySelector(".home-banner")?.textContent).toBe(notSaved);
    // The map can't trigger a render, so the screen is taken down and mounted afresh to read the
    // changed view.
    cleanup();
    bridge.views.set("chats", { ...chats(""), notSaved: null });
    render(<HomeScreen />);
    expect(document.querySelector(".home-banner")?.textContent).toBe("");
  });

  it("hosts approvals and takes shares after its first frame, and the menu opens the drawer", () => {
    render(<HomeScreen />);
    act(() => vi.advanceTimersByTime(50));
    // One call with an empty input each; a second registration would make the list longer and fail
    // here.
    expect(callsOf("asks.host")).toEqual([{}]);
    expect(callsOf("app.listenShares")).toEqual([{}]);
    const home = document.querySelector(".home-screen")!;
    // Read before the click so the check is for a flip, whichever state the drawer starts in.
    const open = home.hasAttribute("data-drawer-open");
    fireEvent.click(screen.getByRole("button", { name: "Menu. Hold for this chat" }));
    expect(home.hasAttribute("data-drawer-open")).toBe(!open);
  });
});
