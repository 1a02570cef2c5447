/*
 * Checks how a brand logo is chosen and drawn: the id tables, the id worked out from a name and an
 * address, the colour correction, and the tile or monogram that ends up on the page. The first
 * group calls the static helpers directly, and the second mostly renders components and reads the
 * DOM. Parts that load on demand are loaded once before all tests, so a render can be read
 * straight away.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ThemeScope } from "../theme/theme_scope";
import { loadEveryPart } from "../ui/lazy_part";
import { BrandLogo, Monogram, monogramLetter } from "./brand_logo";
import { LOGO_COLORS, PICTURE_LOGOS, READABLE_DARK } from "./brand_logo_ids";

// Formulas, code colouring, logos and cards load on first need; these tests draw them at once.
beforeAll(() => loadEveryPart());

// Several tests render more than once; each render has its own container, and this removes them
// all before the next test.
afterEach(cleanup);

describe("BrandLogo tables", () => {
  it("holds the three groups", () => {
    // The exact sizes are pinned, so adding or removing a logo means changing these numbers too.
    expect(Object.keys(LOGO_COLORS)).toHaveLength(92);
    expect(PICTURE_LOGOS.size).toBe(61);
    for (const id of ["github", "canva", "slack"]) expect(BrandLogo.has(id)).toBe(true);
    // `has` expects lower case. "constructor" and "toString" exist on every plain object, so a
    // lookup that followed the prototype chain would wrongly find them.
    for (const id of ["GitHub", "zoom", "", "constructor", "toString"]) expect(BrandLogo.has(id)).toBe(false);
  });

  // Rows are name, address and expected id. "GitHub" is found by name, "My server" through part of
  // a host, even between hyphens as in "my-dropbox", and with no match the lower-cased name comes
  // back.
  const idFor: [string, string, string][] = [
    ["GitHub", "https://api.example.com/mcp", "github"],
    ["My server", "https://mcp.notion.com/v1", "notion"],
    ["My server", "https://files.my-dropbox.example/", "dropbox"],
    ["My server", "https://linear-mcp.io/", "linear"],
    ["Tools", "https://mcp.canva.com/", "canva"],
    ["Chat", "https://slack.example.org/", "slack"],
    ["Zoom Meetings", "not an address", "zoom meetings"],
    ["Weather", "", "weather"],
    ["Weather", "https://api.weather.io/", "weather"],
    // The top-level label is tried first, then the labels before it.
    ["Mine", "https://stripe.make.com/", "make"],
  ];
  it.each(idFor)("idFor(%s, %s) is %s", (name, address, want) => {
    expect(BrandLogo.idFor(name, address)).toBe(want);
  });

  // Colours carry a leading ff before the usual six digits. Mailchimp's ffe01b and Hugging Face's
  // ffd21e are close neighbours that fall on different sides of the limit.
  const readable: [string, number, number][] = [
    ["mailchimp, pale, turns dark", 0xffffe01b, READABLE_DARK],
    ["toggl, pale, turns dark", 0xffffde91, READABLE_DARK],
    ["intercom, pale, turns dark", 0xff6afdef, READABLE_DARK],
    ["huggingface keeps its yellow", 0xffffd21e, 0xffffd21e],
    ["stripe keeps its violet", 0xff635bff, 0xff635bff],
    ["black stays black", 0xff000000, 0xff000000],
  ];
  it.each(readable)("readable: %s", (_, color, want) => {
    expect(BrandLogo.readable(color)).toBe(want);
  });
});

describe("Monogram and BrandLogo", () => {
  // A blank name gives a dot. "𝒳" takes two UTF-16 units, so cutting by unit instead of by
  // character would leave half of it.
  it.each([
    ["  zoom", "Z"],
    ["", "·"],
    ["   ", "·"],
    ["élan", "É"],
    ["𝒳ray", "𝒳"],
  ])("the monogram of %j shows %s", (name, letter) => {
    expect(monogramLetter(name)).toBe(letter);
    const { container } = render(<Monogram name={name} size={40} />);
    expect(container.textContent).toBe(letter);
  });

  it("draws an id of no group as the monogram of the name, not of the id", () => {
    const { container } = render(<BrandLogo id="zz-unknown" name="Weather" size={40} />);
    expect(container.querySelector(".brand-logo")).toBeNull();
    expect(container.textContent).toBe("W");
  });

  it("looks ids up in lower case", () => {
    const a = render(<BrandLogo id="Notion" name="Notion" size={40} />).container.innerHTML;
    const b = render(<BrandLogo id="notion" name="Notion" size={40} />).container.innerHTML;
    expect(a).toBe(b);
    // Equal markup alone would also pass if both had fallen back to the same monogram; this shows
    // that the logo was found.
    expect(a).toContain('data-logo="notion"');
  });

  it("tints a pale logo dark and keeps a readable one", () => {
    const fill = (id: string) =>
      render(<BrandLogo id={id} name={id} size={40} />)
        .container.querySelector("path")
        ?.getAttribute("fill");
    expect(fill("mailchimp")).toBe("#17150f");
    expect(fill("huggingface")).toBe("#ffd21e");
  });

  it("puts the name's monogram in the tile of a picture logo, which is not shipped", () => {
    const { container } = render(<BrandLogo id="canva" name="Canva" size={40} />);
    const tile = container.querySelector<HTMLElement>(".brand-logo");
    expect(tile?.style.width).toBe("40px");
    // The monogram takes 0.7 of the tile: 40 × 0.7 = 28.
    expect(tile?.querySelector<HTMLElement>(".monogram")?.style.width).toBe("28px");
    expect(tile?.textContent).toBe("C");
  });

  it("fills the tile near-white in dark and white with a line in light", () => {
    const tile = (dark: boolean) =>
      render(
        <ThemeScope dark={dark}>
          <BrandLogo id="github" name="GitHub" size={40} />
        </ThemeScope>,
      ).container.querySelector<HTMLElement>(".brand-logo");
    expect(tile(true)?.style.background).toBe("rgb(247, 247, 245)");
    expect(tile(true)?.style.boxShadow).toBe("none");
    expect(tile(false)?.style.background).toBe("rgb(255, 255, 255)");
    // Only the theme variable is checked, so the width of the line can change freely.
    expect(tile(false)?.style.boxShadow).toContain("var(--line)");
  });
});
