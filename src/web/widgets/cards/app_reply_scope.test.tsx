/*
 * Mounts a confirm card and a counting reader inside AppReplyScope over a fake bridge, to show
 * when cards draw again and what their presses send. bridge.set stores a view and wakes its
 * subscribers; the scope then hands the new chat to the cards in a layout effect. Sets made after
 * mounting are wrapped in act so that this chain has finished before the expectations run. Each
 * test must set the chat first, because the scope counts as busy without one.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { choicesStatusIn } from "../../../common/card_factory";
import { answerAfter } from "./answered";
import { AppReplyScope } from "./app_reply_scope";
import { buildOutputCard } from "./output_cards";
import { useReplyChat } from "./reply_chat";

/**
 * vi.mock is lifted above the imports, so the state its factory uses has to be hoisted too.
 */
const bridge = vi.hoisted(() => {
  const values = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  return {
    values,
    listeners,
    calls: [] as { name: string; input: unknown }[],
    set(name: string, value: unknown) {
      values.set(name, value);
      // Loops over a copy, since a listener that subscribes anew during the loop would otherwise
      // be visited again.
      for (const l of [...listeners]) l();
    },
  };
});

vi.mock("../../bridge", async () => {
  const { useSyncExternalStore } = await import("react");
  // Kept outside useView so its identity is stable; a new function on every draw would make React
  // resubscribe each time.
  const subscribe = (l: () => void) => {
    bridge.listeners.add(l);
    return () => bridge.listeners.delete(l);
  };
  return {
    call: async (name: string, input: unknown) => {
      bridge.calls.push({ name, input });
      return {};
    },
    useView: (name: string) => useSyncExternalStore(subscribe, () => bridge.values.get(name)),
  };
});

const line = (id: string, role: string, content: string, streaming = false) => ({
  id,
  role,
  content,
  streaming,
});
const card = line("a1", "assistant", '```confirm\n{"title": "Book the table for 7?"}\n```');
const question = line("u1", "user", "Can you book us a table?");
const chat = (messages: unknown[]) => ({
  currentId: "c1",
  messages,
  messagesLoading: false,
  awaitingReply: null,
});

beforeEach(() => {
  bridge.values.clear();
  bridge.calls.length = 0;
  bridge.set("runs", { runs: [] });
});
afterEach(cleanup);

/** Reads of the open chat as the cards make them, counting its drawings. */
function Reader({ drawn }: { readonly drawn: { count: number } }) {
  drawn.count++;
  const answer = useReplyChat((c) => answerAfter(c.messages, "a1"));
  const status = useReplyChat((c) => choicesStatusIn(c.messages, ["Yes", "No"], c.busy, "a1"));
  return <p>{`${answer ?? "open"}, ${status.enabled ? "enabled" : "disabled"}`}</p>;
}

describe("the answering cards of the open chat", () => {
  it("are not drawn again while a reply streams below them, and are when a user message answers them", () => {
    bridge.set("chat", chat([question, card]));
    const drawn = { count: 0 };
    render(
      <AppReplyScope>
        {buildOutputCard("confirm", '{"title": "Book the table for 7?"}', "a1")}
        <Reader drawn={drawn} />
      </AppReplyScope>,
    );
    expect(screen.getByText("Needs your OK")).toBeTruthy();
    expect(screen.getByText("open, enabled")).toBeTruthy();
    // Taken after mounting, because the scope starts with an empty, busy chat and filling it can
    // already draw the reader again.
    const before = drawn.count;
    let text = "Sure";
    // Each round lengthens an assistant line after the card. That line is no answer, so what the
    // reader selects stays "open, enabled".
    for (let i = 0; i < 20; i++) {
      text += ` word${i}`;
      act(() => bridge.set("chat", chat([question, card, line("r2", "assistant", text, true)])));
    }
    expect(drawn.count).toBe(before);
    act(() =>
      bridge.set("chat", chat([question, card, line("r2", "assistant", text), line("u2", "user", "Yes")])),
    );
    // The first user message after the card's message answers it.
    expect(screen.getByText("You said: Yes")).toBeTruthy();
    expect(screen.getByText("Yes, disabled")).toBeTruthy();
  });

  it("send into the open chat and take no press while its run is busy", () => {
    bridge.set("chat", chat([card]));
    // The run counts as busy because its chatId equals the chat's currentId "c1" and it is not
    // stopped.
    bridge.set("runs", { runs: [{ chatId: "c1", stopped: false }] });
    render(
      <AppReplyScope>{buildOutputCard("confirm", '{"title": "Book the table for 7?"}', "a1")}</AppReplyScope>,
    );
    act(() => screen.getByRole("button", { name: "Yes, go ahead" }).click());
    expect(bridge.calls).toEqual([]);
    act(() => bridge.set("runs", { runs: [] }));
    act(() => screen.getByRole("button", { name: "Yes, go ahead" }).click());
    // Compares only name and text, since the sendId is a random UUID.
    expect(bridge.calls.map((c) => [c.name, (c.input as { text: string }).text])).toEqual([
      ["chat.send", "Yes, go ahead"],
    ]);
  });
});
