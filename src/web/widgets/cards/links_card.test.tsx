/*
 * Covers the links card from its pure layout helpers up to rendered cards with their preview
 * pictures. The helpers are called directly with numbers, while the card tests feed JSON through
 * the output card builder, where the number of links and their addresses decide between deck and
 * list. Picture tests first install a fake preview source that logs its requests, then compare the
 * log with what was drawn.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deckFor, deckLayout, hostOf, linkItem } from "./links_card";
import { buildOutputCard } from "./output_cards";
import { setPreviewSource } from "./web_previews";

// Restoring mocks gives window.open back after the test that spies on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const web = (n: number) =>
  Array.from({ length: n }, (_, i) => linkItem({ url: `https://site${i}.example/p` }));

describe("the links card's layout", () => {
  // The last case has three links and still fails, because a workspace path does not start with
  // "http".
  it.each([
    [web(3), true],
    [web(2), true],
    [web(4), false],
    [web(1), false],
    [[...web(2), linkItem({ url: "/workspace/page.html" })], false],
  ])("%# deck: %s", (links, deck) => {
    expect(deckFor(links)).toBe(deck);
  });

  // The card takes 52% of the width, held between 150 and 210: 300 gives 156, 500 would give 260
  // and is cut to 210, 200 would give 104 and is raised to 150. A null width counts as 360. The
  // height is 1.05 times the card's width.
  it.each([
    [300, 156, 163.8],
    [500, 210, 220.5],
    [200, 150, 157.5],
    [null, 187.2, 196.56],
  ])("a width of %s gives cards %s wide and %s high", (width, w, h) => {
    const layout = deckLayout(width, 3);
    expect(layout.card).toBeCloseTo(w, 6);
    expect(layout.cardHeight).toBeCloseTo(h, 6);
    // Outer cards start 32 down, so the extra 48 leaves 16 below their unturned boxes.
    expect(layout.height).toBeCloseTo(h + 48, 6);
  });

  it("turns the outer cards, lifts and paints the middle one of three last, and fans two", () => {
    const three = deckLayout(300, 3);
    expect(three.places.map((p) => [p.top, p.turn])).toEqual([
      [32, -4],
      [0, 0],
      [32, 5],
    ]);
    // Later siblings paint over earlier ones, so index 1 comes last to lie on top.
    expect(three.order).toEqual([0, 2, 1]);
    // The outer cards keep 4 from each edge: the last one's left is (300 - 156 - 8) / 2 * 2 + 4 =
    // 140, and 140 + 156 = 296.
    expect(three.places[0]!.left).toBe(4);
    expect(three.places[2]!.left + three.card).toBeCloseTo(296, 6);
    const two = deckLayout(300, 2);
    expect(two.places.map((p) => [p.top, p.turn])).toEqual([
      [32, -4],
      [32, 5],
    ]);
  });

  it("reads hosts without one leading www.", () => {
    expect(hostOf("https://www.www.example.org/a")).toBe("www.example.org");
    expect(hostOf("not an address")).toBe("");
  });
});

describe("the links card", () => {
  it("lists rows with the address as a missing title, and opens only web addresses", () => {
    // The stub records the call without opening a window. Four links are given so that the card
    // draws rows, not a deck.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    render(
      buildOutputCard(
        "links",
        JSON.stringify([
          { url: "https://a.example/x", title: "Alpha", snippet: "First one" },
          { url: "https://b.example/y" },
          { url: "https://c.example/z", title: "Gamma" },
          { url: "javascript:alert(1)", title: "Bad" },
        ]),
      ),
    );
    expect(screen.getByText("First one")).toBeTruthy();
    expect(screen.getByText("https://b.example/y")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Alpha/ }));
    fireEvent.click(screen.getByRole("button", { name: /Bad/ }));
    expect(open.mock.calls.map((c) => c[0])).toEqual(["https://a.example/x"]);
  });

  it("labels a deck card by its title and source, else its host", () => {
    render(
      buildOutputCard(
        "links",
        JSON.stringify([
          { url: "https://www.news.example/a", title: "Rain tomorrow", source: "Daily" },
          { url: "https://shop.example/b" },
        ]),
      ),
    );
    expect(screen.getByRole("button", { name: "Rain tomorrow, Daily" })).toBeTruthy();
    // With neither title nor source, both halves of the label fall back to the host.
    expect(screen.getByRole("button", { name: "shop.example, shop.example" })).toBeTruthy();
  });
});

describe("the links card's pictures", () => {
  // Installs the fake source and returns its live log, which keeps growing as cards ask. Only
  // pages ending in "/p2" name a picture and only site1.example has an icon; the rest answer null.
  function recordingSource() {
    const asked: string[] = [];
    setPreviewSource({
      page: async (url) => {
        asked.push(`page ${url}`);
        return url.endsWith("/p2") ? "https://pics.example/p2.png" : null;
      },
      picture: async (url, kind) => {
        asked.push(`picture ${kind} ${url}`);
        return url.includes("broken") ? null : "data:image/png;base64,AAAA";
      },
      favicon: async (host) => {
        asked.push(`icon ${host}`);
        return host === "site1.example" ? "data:image/png;base64,BBBB" : null;
      },
      wiki: async () => null,
    });
    return asked;
  }

  // Seven links make a list. Row 0 brings its own image, rows 1 to 4 ask their pages, and rows 5
  // and 6 show no preview. Only row 2's page names a picture, so two pictures appear in all.
  it("asks only the first five rows' pages, never one whose link brings its picture, each page once", async () => {
    const asked = recordingSource();
    const links = Array.from({ length: 7 }, (_, i) => ({
      url: `https://site${i}.example/p${i}`,
      title: `Page ${i}`,
      ...(i === 0 ? { image: "https://own.example/pic.png" } : {}),
    }));
    const { container, unmount } = render(buildOutputCard("links", JSON.stringify(links)));
    await waitFor(() => expect(container.querySelectorAll("img.link-preview")).toHaveLength(2));
    // Sorted, so the check does not depend on the order in which the rows ask.
    expect(asked.filter((a) => a.startsWith("page")).sort()).toEqual(
      [1, 2, 3, 4].map((i) => `page https://site${i}.example/p${i}`),
    );
    expect(asked).toContain("picture page https://own.example/pic.png");
    expect(asked).toContain("picture page https://pics.example/p2.png");
    // One icon came; the others stand as sunken squares.
    expect(container.querySelectorAll("img.favicon")).toHaveLength(1);
    expect(container.querySelectorAll(".favicon-empty")).toHaveLength(6);
    unmount();
    const before = asked.length;
    render(buildOutputCard("links", JSON.stringify(links)));
    // Checked without waiting: the second mount must draw from answers already held, and the
    // unchanged log length shows that null answers are not asked for again either.
    expect(document.querySelectorAll("img.link-preview")).toHaveLength(2);
    expect(asked.length).toBe(before);
  });

  it("keeps a deck card's box empty when its page gives no picture", async () => {
    const asked = recordingSource();
    const { container } = render(
      buildOutputCard(
        "links",
        JSON.stringify([
          { url: "https://a.example/none", title: "A" },
          { url: "https://b.example/p2", title: "B" },
        ]),
      ),
    );
    // Both boxes are empty until the second card's picture arrives, so the count of empty ones is
    // only meaningful after this wait.
    await waitFor(() => expect(container.querySelectorAll("img.link-preview.fill")).toHaveLength(1));
    expect(container.querySelectorAll(".link-preview-empty")).toHaveLength(1);
    // Shows that the box is empty because the page answered null, not because it was never asked.
    expect(asked).toContain("page https://a.example/none");
  });
});
