import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildOutputCard } from "./output_cards";
import { ReplyChatProvider } from "./reply_chat";
import { exploreTap, sectionGraph } from "./rich_cards";
import { setPreviewSource } from "./web_previews";

// Unmounting keeps one test's buttons out of the next one's queries, and restoring mocks gives
// back the real window.open after the link test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("an explore item's tap", () => {
  it.each([
    [{ title: "Kilimanjaro", url: "https://mountains.example/k" }, { open: "https://mountains.example/k" }],
    [{ title: "Kilimanjaro", link: "https://mountains.example/k" }, { open: "https://mountains.example/k" }],
    [{ title: "Kilimanjaro", url: "/notes/k.md", ask: "How tall is it?" }, { send: "How tall is it?" }],
    [{ title: "Kilimanjaro" }, { send: "Tell me more about Kilimanjaro" }],
    [{}, { send: "Tell me more about " }],
  ])("%j → %j", (item, tap) => {
    // Only an address starting with http opens, so "/notes/k.md" falls through to the item's own
    // question. An item with no title still yields the bare prompt, trailing space included.
    expect(exploreTap(item)).toEqual(tap);
  });
});

describe("a section's graph", () => {
  it("is absent without a graph key, and a bare equation becomes the section's plot", () => {
    expect(sectionGraph({ title: "Growth" })).toBeNull();
    expect(sectionGraph({ title: "Growth", equation: "y = x^2" })).not.toBeNull();
  });
});

function inChat(node: ReactNode, busy = false) {
  const sent: string[] = [];
  render(
    <ReplyChatProvider value={{ messages: [], busy, send: (t) => sent.push(t) }}>{node}</ReplyChatProvider>,
  );
  // The array is live: taps made after this return push into it, so callers read it after
  // clicking.
  return sent;
}

function inChatWith(node: ReactNode) {
  return render(
    <ReplyChatProvider value={{ messages: [], busy: false, send: () => {} }}>{node}</ReplyChatProvider>,
  );
}

describe("the rich cards", () => {
  const LIST = JSON.stringify({
    title: "Places to see",
    items: [
      { title: "Laas Geel", text: "Cave paintings" },
      { title: "Ölberg", url: "https://hills.example/o" },
    ],
  });

  it("asks about an item without a web link, once per tap, and never while the chat is busy", () => {
    const sent = inChat(buildOutputCard("list", LIST));
    fireEvent.click(screen.getByRole("button", { name: "Laas Geel" }));
    expect(sent).toEqual(["Tell me more about Laas Geel"]);
    // The first card must be gone before the second is drawn, or two buttons named Laas Geel would
    // match and getByRole would throw.
    cleanup();
    const whileBusy = inChat(buildOutputCard("list", LIST), true);
    fireEvent.click(screen.getByRole("button", { name: "Laas Geel" }));
    expect(whileBusy).toEqual([]);
  });

  it("opens an item's web link and sends nothing", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const sent = inChat(buildOutputCard("list", LIST));
    fireEvent.click(screen.getByRole("button", { name: "Ölberg" }));
    expect(open.mock.calls.map((c) => c[0])).toEqual(["https://hills.example/o"]);
    expect(sent).toEqual([]);
  });

  it("letters the sections A, B, … and draws their Markdown", () => {
    inChat(
      buildOutputCard(
        "sections",
        JSON.stringify({
          title: "Tides",
          sections: [{ title: "Why", text: "The **moon**." }, { title: "When" }],
        }),
      ),
    );
    // Letter and title are separate spans in one heading, so their text runs together as "AWhy".
    // The card's own title is a paragraph and does not appear among the headings.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["AWhy", "BWhen"]);
    expect(screen.getByText("moon").tagName).toBe("STRONG");
  });
});

describe("the rich cards' thumbnails", () => {
  it("look a title up once however many wait, show the letter on a miss, and never look up a web picture", async () => {
    const asked: string[] = [];
    setPreviewSource({
      page: async () => null,
      picture: async (url, kind) => {
        asked.push(`picture ${kind} ${url}`);
        return "data:image/png;base64,AAAA";
      },
      favicon: async () => null,
      wiki: async (title) => {
        asked.push(`wiki ${title}`);
        return title === "Laas Geel" ? "https://up.example/400px-Laas.jpg" : null;
      },
    });
    const list = JSON.stringify({
      items: [
        { title: "Laas Geel" },
        { title: "Caves", wiki: "Laas Geel" },
        { title: "Ölberg", wikipedia: "Nowhere" },
        { title: "Own", image: "https://own.example/o.png" },
        { title: "" },
      ],
    });
    const { container } = inChatWith(buildOutputCard("list", list));
    // The three pictures are Laas Geel, Caves, which borrows that title through its wiki key, and
    // Own, which brings its own address.
    await waitFor(() => expect(container.querySelectorAll('[data-state="picture"]')).toHaveLength(3));
    // Two items want Laas Geel but it is asked for once. Sorting keeps the check independent of
    // the order of the lookups.
    expect(asked.filter((a) => a.startsWith("wiki")).sort()).toEqual(["wiki Laas Geel", "wiki Nowhere"]);
    expect(asked).toContain("picture wiki https://own.example/o.png");
    const letters = [...container.querySelectorAll('[data-state="letter"]')].map((e) => e.textContent);
    // The missed lookup falls back to Ölberg's first letter; the untitled item has nothing to look
    // up and no letter, so it shows the dot.
    expect(letters).toEqual(["Ö", "·"]);
  });
});
