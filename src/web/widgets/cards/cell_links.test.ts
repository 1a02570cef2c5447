/*
 * Covers the path of a link in a table cell: finding it in the cell's markdown, telling a
 * search-results address from a page of its own, repairing a row's search links, and opening an
 * address. The cases are tables of plain strings, and the opener is replaced by a recorder, so no
 * window opens.
 */
import { describe, expect, it } from "vitest";
import { fixRowLinks, isSearchUrl, linkFromCell, openLink, refineSearch } from "./cell_links";

describe("linkFromCell", () => {
  it.each([
    ["[Shoes](https://shop.example/p/1)", { label: "Shoes", url: "https://shop.example/p/1" }],
    ["  [](https://shop.example/p/1) ", { label: "Open", url: "https://shop.example/p/1" }],
    ["![pic](https://img.example/a.png)", null],
    [
      "[![pic](https://img.example/a.png)](https://shop.example/p/2)",
      { label: "Open", url: "https://shop.example/p/2" },
    ],
    ["See [the page](https://a.example/x) here", { label: "the page", url: "https://a.example/x" }],
    ["https://a.example/y", { label: "Open", url: "https://a.example/y" }],
    ["a.example/y", null],
    ["plain words", null],
  ])("%j", (cell, link) => {
    // An image alone is no link, but an image wrapped in a link gives the outer address, labelled
    // "Open" because its label is only a picture. A bare address needs http or https in front, so
    // "a.example/y" gives null.
    expect(linkFromCell(cell)).toEqual(link);
  });
});

describe("isSearchUrl", () => {
  it.each([
    ["https://www.google.com/search?q=shoes", true],
    ["https://duckduckgo.com/?q=shoes", true],
    ["https://www.bing.com/shopping?q=x", true],
    ["https://www.amazon.example/s/ref=x?k=shoes", true],
    ["https://site.example/?q=shoes", true],
    ["https://site.example/catalog/list?query=red", true],
    ["https://shop.example/p/shoes-123", false],
    ["https://www.google.com/maps/place/x", false],
    ["https://shop.example/items?color=red", false],
    ["not a url", false],
  ])("%s → %s", (url, search) => {
    // An engine's host is not enough: the maps path is neither a search path nor the root. On
    // other sites a search parameter must be present, and "color" is not one.
    expect(isSearchUrl(url)).toBe(search);
  });
});

describe("search-link repair", () => {
  it("replaces the search query by the cleaned title, keeping the other parameters", () => {
    // The value is replaced in its place, so cat, q and x keep their order; the markdown marks are
    // removed and the space is written as "+".
    expect(refineSearch("https://shop.example/search?cat=2&q=old&x=1", "**Red** _shoes_")).toBe(
      "https://shop.example/search?cat=2&q=Red+shoes&x=1",
    );
    expect(refineSearch("https://shop.example/search?cat=2", "Red")).toBe(
      "https://shop.example/search?cat=2",
    );
    // " [] " cleans to an empty title, which would make an empty search, so the address stays as
    // it was.
    expect(refineSearch("https://shop.example/search?q=a", " [] ")).toBe("https://shop.example/search?q=a");
  });

  it("points a row's search links at its direct link, or relabels them Search with its title", () => {
    const search = "https://www.google.com/search?q=x";
    // In the first row "Buy" keeps its label but takes the address of the row's product page. The
    // second has no such page, so its search is refined to "Blue shoes". The fourth has no title
    // once its image is removed, so only the label changes.
    expect(
      fixRowLinks([
        ["Red shoes", `[Buy](${search})`, "[Page](https://shop.example/p/9)"],
        ["Blue shoes", `[Buy](${search})`],
        ["![p](https://img.example/a.png) Green", `[Buy](${search})`],
        ["![p](https://img.example/a.png)", `[Buy](${search})`],
        [],
      ]),
    ).toEqual([
      ["Red shoes", "[Buy](https://shop.example/p/9)", "[Page](https://shop.example/p/9)"],
      ["Blue shoes", "[Search](https://www.google.com/search?q=Blue+shoes)"],
      ["![p](https://img.example/a.png) Green", "[Search](https://www.google.com/search?q=Green)"],
      ["![p](https://img.example/a.png)", `[Search](${search})`],
      [],
    ]);
  });
});

describe("openLink", () => {
  it.each([
    ["https://a.example/x", true],
    [" mailto:sam@example.org ", true],
    ["tel:+252611234567", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["no scheme here", false],
  ])("%j opens: %s", (url, opens) => {
    const opened: string[] = [];
    expect(openLink(url, (h) => opened.push(h))).toBe(opens);
    // A refused address must not reach the opener at all, besides giving false.
    expect(opened).toHaveLength(opens ? 1 : 0);
  });
});
