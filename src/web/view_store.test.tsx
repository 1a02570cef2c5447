/*
 * Exercises `ViewStore` through a hand-driven source: a test watches a view, takes the callback
 * the store registered for it, and pushes frames in as the app would. The tests cover how patches
 * build a value, how long a stream outlives its last listener, and how a React component reads the
 * store.
 */
import { act, render } from "@testing-library/react";
import { useCallback, useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ViewFrame } from "../common/view_patch";
import { ViewStore } from "./view_store";

function fakeSource() {
  const open = new Map<string, (m: ViewFrame) => void>();
  let opened = 0;
  return {
    open,
    // A getter, because a plain property would copy the count while it is still 0.
    get opened() {
      return opened;
    },
    source: (name: string, onMessage: (m: ViewFrame) => void) => {
      opened++;
      open.set(name, onMessage);
      return () => open.delete(name);
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

function Count({ store }: { store: ViewStore }) {
  // Kept stable per store: a new subscribe function on each render would make React leave and
  // watch again each time.
  const subscribe = useCallback((l: () => void) => store.watch("app", l), [store]);
  const app = useSyncExternalStore(subscribe, () => store.value("app") as { count: number } | undefined);
  return <p>{app ? app.count : "…"}</p>;
}

describe("ViewStore", () => {
  it("builds each view from its snapshot and patches, keeping unchanged parts by reference", () => {
    const feed = fakeSource();
    const store = new ViewStore(feed.source);
    const seen: unknown[] = [];
    store.watch("chat", () => seen.push(store.value("chat")));
    const send = feed.open.get("chat")!;
    send({
      seq: 1,
      views: [{ view: "chat", ops: [{ op: "replace", path: "", value: { a: { x: 1 }, t: "Hel" } }] }],
    });
    send({ seq: 2, views: [{ view: "chat", ops: [{ op: "append", path: "/t", value: "lo" }] }] });
    expect(seen[1]).toEqual({ a: { x: 1 }, t: "Hello" });
    // The second frame touched `/t` alone, so `a` must be the very same object, not an equal copy.
    expect((seen[1] as { a: unknown }).a).toBe((seen[0] as { a: unknown }).a);
  });

  it("applies moved records and the bare tails of a streaming text", () => {
    const feed = fakeSource();
    const store = new ViewStore(feed.source);
    store.watch("chats", () => {});
    const send = feed.open.get("chats")!;
    const a = { id: "a", t: "" };
    const b = { id: "b", t: "" };
    send({ seq: 1, views: [{ view: "chats", ops: [{ op: "replace", path: "", value: { l: [a, b] } }] }] });
    send({ seq: 2, views: [{ view: "chats", ops: [{ op: "move", from: "/l/1", path: "/l/0" }] }] });
    send({ seq: 3, views: [{ view: "chats", ops: [{ op: "append", path: "/l/0/t", value: "He" }] }] });
    // A bare tail carries a sequence number and text but no view or path; it continues the
    // previous append. After the move, `/l/0` is `b`, so "He" and then "llo" both land in its
    // text.
    send([4, "llo"]);
    expect(store.value("chats")).toEqual({ l: [{ id: "b", t: "Hello" }, a] });
    expect((store.value("chats") as { l: unknown[] }).l[1]).toBe(a);
  });

  it("shares one stream between screens and closes it a moment after the last one leaves", () => {
    vi.useFakeTimers();
    const feed = fakeSource();
    const store = new ViewStore(feed.source, 1000);
    const leaveA = store.watch("chat", () => {});
    const leaveB = store.watch("chat", () => {});
    expect(feed.opened).toBe(1);
    // Each leave starts its own 1000 ms timer. `back` joins before either fires, so both find a
    // listener and keep the stream open.
    leaveA();
    leaveB();
    const back = store.watch("chat", () => {});
    vi.advanceTimersByTime(2000);
    expect(feed.opened).toBe(1);
    back();
    // The last leave starts a fresh 1000 ms wait: still open at 999 ms, closed at 1000.
    vi.advanceTimersByTime(999);
    expect(feed.open.has("chat")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(feed.open.has("chat")).toBe(false);
  });

  it("keeps a React screen showing the latest value across re-renders", () => {
    const feed = fakeSource();
    const store = new ViewStore(feed.source);
    const screen = render(<Count store={store} />);
    expect(screen.container.textContent).toBe("…");
    act(() =>
      feed.open.get("app")!({
        seq: 1,
        views: [{ view: "app", ops: [{ op: "replace", path: "", value: { count: 1 } }] }],
      }),
    );
    screen.rerender(<Count store={store} />);
    act(() =>
      feed.open.get("app")!({
        seq: 2,
        views: [{ view: "app", ops: [{ op: "replace", path: "/count", value: 2 }] }],
      }),
    );
    expect(screen.container.textContent).toBe("2");
    // Neither the re-render nor the two frames opened a second stream.
    expect(feed.opened).toBe(1);
  });
});
