/*
 * Renders one theme scope inside another and reads back what each passes down: the palette through
 * a small probe component, the brightness through the data-theme attribute.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Palette } from "./palette";
import { ThemeScope, usePalette } from "./theme_scope";

afterEach(cleanup);

function Page() {
  // Compared by identity, so an equal copy of the dark set would read as "light".
  return <span>{usePalette() === Palette.dark ? "dark" : "light"}</span>;
}

it("hands the dark set to a dark subtree of a light app, and the attribute to its styles", () => {
  const { container } = render(
    <ThemeScope dark={false}>
      <Page />
      <ThemeScope dark>
        <Page />
      </ThemeScope>
    </ThemeScope>,
  );
  expect([...container.querySelectorAll("span")].map((s) => s.textContent)).toEqual(["light", "dark"]);
  expect([...container.querySelectorAll("[data-theme]")].map((d) => d.getAttribute("data-theme"))).toEqual([
    "light",
    "dark",
  ]);
  // Outside any scope the light set is in force.
  expect(render(<Page />).container.textContent).toBe("light");
});
