// The font faces of the app (see fonts.css); imported once by the page's entry.
import "./fonts.css";
