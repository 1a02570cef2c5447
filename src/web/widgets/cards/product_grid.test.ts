/*
 * Checks how a table of text becomes product items. The first cases test the choice of columns
 * alone, from headers and cells; the next test runs whole rows through that choice into finished
 * items; the rest cover the helpers that strip Markdown, find a picture and take a first letter.
 */
import { describe, expect, it } from "vitest";
import { firstLetter, gridItems, gridRoles, imageFromCell, plainCell } from "./product_grid";

describe("product grid column roles", () => {
  it.each([
    [["Name", "Photo", "Price", "Link"], [], { image: 1, price: 2, link: null, name: 0, details: [3] }],
    // The name column also counts as a detail; its text is dropped when it repeats the name.
    [["Photo", "Name", "Shop"], [], { image: 0, price: null, link: null, name: 1, details: [1, 2] }],
    [
      ["Item", "Cost", "Where"],
      [["Tea", "3", "[Shop](https://s.example/t)"]],
      { image: null, price: 1, link: 2, name: 0, details: [] },
    ],
    [
      ["Item", "Amount", "Notes"],
      [
        ["Rice", "450 KES", "5 kg"],
        ["Oil", "$12.99", ""],
      ],
      { image: null, price: 1, link: null, name: 0, details: [2] },
    ],
    [
      ["Item", "Amount"],
      [["Rice", "about 450"]],
      { image: null, price: null, link: null, name: 0, details: [1] },
    ],
  ])("%j over %j", (headers, rows, roles) => {
    // A link column is recognised by its cells, not its header, so with no rows the column headed
    // Link stays a detail. "450 KES" marks a price column, but "about 450" has no currency and
    // leaves the price null.
    expect(gridRoles(headers, rows)).toEqual(roles);
  });

  it("reads each row: picture, name, details without the name or blanks, price and link", () => {
    const items = gridItems(
      ["Name", "Photo", "Price", "Link", "Brand", "Also"],
      [
        [
          "**Red shoes**",
          "![r](https://img.example/r.png)",
          "$40",
          "[Buy](https://s.example/r)",
          "Acme",
          "Red shoes",
        ],
        ["Blue shoes", "", "$35", "", "", "[See](https://s.example/b)"],
        ["Green shoes", "/media/g.jpg", "", "", "Zed", ""],
      ],
    );
    // In the first row Also equals the name once the asterisks are stripped, so only Acme remains.
    // The second row's Link cell is blank, so the whole row is searched and the link in Also is
    // used; its label still shows as a detail.
    expect(items).toEqual([
      {
        image: "https://img.example/r.png",
        link: { label: "Buy", url: "https://s.example/r" },
        name: "Red shoes",
        details: "Acme",
        price: "$40",
      },
      {
        image: "",
        link: { label: "See", url: "https://s.example/b" },
        name: "Blue shoes",
        details: "See",
        price: "$35",
      },
      { image: "/media/g.jpg", link: null, name: "Green shoes", details: "Zed", price: "" },
    ]);
  });

  it.each([
    ["[Buy *now*](https://x.example)", "Buy now"],
    ["![alt text](https://x.example/a.png) `code`", "alt text code"],
  ])("plain %j is %j", (cell, plain) => {
    expect(plainCell(cell)).toBe(plain);
  });

  it("finds pictures and whole first letters", () => {
    expect(imageFromCell("see ![x](https://i.example/a.png)")).toBe("https://i.example/a.png");
    expect(imageFromCell("  http://i.example/b.png ")).toBe("http://i.example/b.png");
    expect(imageFromCell("no picture")).toBe("");
    // The family is several code points joined into one grapheme; taking the string's first unit
    // would break it.
    expect(firstLetter("👩‍👩‍👧 family pack")).toBe("👩‍👩‍👧");
    expect(firstLetter("äpple")).toBe("Ä");
    expect(firstLetter("")).toBe("");
  });
});
