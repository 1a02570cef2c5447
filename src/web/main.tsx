import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { FIRST_SCREEN_FONTS } from "./theme/fonts";
import "./theme/global.css";
import { AgentApp } from "./app/agent_app";
import { HOME_FIRST_ICONS } from "./screens/home_screen";
import { warmFonts } from "./ui/warm_fonts";
import { warmIcons } from "./widgets/vel_icon";

// Fetched while the app's first views are on their way, so the first screen's frame waits on neither.
warmFonts(FIRST_SCREEN_FONTS);
warmIcons(HOME_FIRST_ICONS);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AgentApp />
    </StrictMode>,
  );
}
