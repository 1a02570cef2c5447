import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLink } from "../app_link";
import { useOpenChatId } from "../open_chat";
import { LinkNotice } from "./link_notice";

const bridge = vi.hoisted(() => ({
  call: vi.fn(async (_name: string, _input: unknown) => ({})),
  views: new Map<string, unknown>(),
}));
vi.mock("../bridge", () => ({
  call: bridge.call,
  useViewPick: (name: string, pick: (view: unknown) => unknown) => pick(bridge.views.get(name)),
}));

function OpenChat() {
  return <p data-testid="open">{useOpenChatId() ?? "none"}</p>;
}
const page = () => (
  <>
    <LinkNotice />
    <OpenChat />
  </>
);
const showing = (currentId: string | null) => bridge.views.set("chat", { currentId, messages: [] });
const opens = () => bridge.call.mock.calls.filter(([n]) => n === "chat.open").map(([, input]) => input);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  bridge.call.mockClear();
  bridge.views.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("a tab whose app restarts", () => {
  it("shows its chat as open while the app, back with none open, opens it again", () => {
    showing("c1");
    act(() => appLink.opened());
    const { rerender } = render(page());
    act(() => appLink.closed());
    rerender(page());
    // Back, with no chat open: the tab asks for its chat and goes on showing it meanwhile, so the
    // words in its box stay and a send names that chat.
    showing(null);
    act(() => appLink.opened());
    rerender(page());
    expect(screen.getByTestId("open").textContent).toBe("c1");
    expect(opens()).toEqual([{ chatId: "c1", ifNoneOpen: true }]);
    showing("c1");
    rerender(page());
    // Later, a new chat is a new chat.
    showing(null);
    rerender(page());
    expect(screen.getByTestId("open").textContent).toBe("none");
    expect(opens()).toHaveLength(1);
  });
});
