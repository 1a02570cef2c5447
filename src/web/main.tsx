import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { FirstScreen } from "./screens/first_screen";
import "./theme/global.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <FirstScreen />
    </StrictMode>,
  );
}
