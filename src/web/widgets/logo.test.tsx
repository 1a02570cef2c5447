/**
 * One app mark everywhere: the picture the app logo draws, the page icon and the introduction's tile are
 * the same tile in the app's accent, and the tile is the mark without its dot, which the introduction
 * drops in where the mark has it.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import page from "../index.html?raw";
import mark from "../public/assets/brand/veltaro_mark.svg?raw";
import tile from "../public/assets/intro/veltaro_tile.svg?raw";
import { TILE_URL } from "../screens/intro_screen";
import { cssColor, Palette } from "../theme/palette";
import { dotOf } from "../ui/intro_motion";
import { APP_MARK_URL, AppLogo } from "./logo";

afterEach(cleanup);

describe("the app mark", () => {
  it("is what the logo draws and the page's icon", () => {
    render(<AppLogo size={36} />);
    expect(screen.getByRole("img", { name: "Veltaro" }).querySelector("img")?.getAttribute("src")).toBe(
      APP_MARK_URL,
    );
    expect(APP_MARK_URL).toBe("/assets/brand/veltaro_mark.svg");
    expect(page).toContain(`<link rel="icon" type="image/svg+xml" href="${APP_MARK_URL}" />`);
  });

  it("is a tile in the app's accent, and the introduction's tile is it without its dot", () => {
    expect(TILE_URL).toBe("/assets/intro/veltaro_tile.svg");
    expect(mark).toContain(`fill="${cssColor(Palette.light.accent)}"`);
    const dot = dotOf(1);
    if (dot === null) throw new Error("the finished dot is drawn");
    // In the mark's 256 units: the dot the introduction drops, and nothing else apart from the tile.
    const circle = `<circle cx="${dot.cx * 256}" cy="${dot.cy * 256}" r="${dot.r * 256}" fill="#ffffff"/>`;
    expect(mark).toContain(circle);
    expect(mark.replace(`\n  ${circle}`, "")).toBe(tile);
  });
});
