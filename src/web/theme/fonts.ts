// The font faces of the app (see fonts.css); imported once by the page's entry.
import "./fonts.css";

/**
 * The faces the first screens draw with (the home screen's three weights; the introduction uses the
 * semibold one). Fetched as the page starts, long before the app's first views arrive, so the first
 * screen lays out once in its own fonts: with a face still loading it would lay out in a stand-in font,
 * then again, whole, when the face arrives and swaps in.
 */
export const FIRST_SCREEN_FONTS = ["400 16px Geist", "500 16px Geist", "600 16px Geist"] as const;
