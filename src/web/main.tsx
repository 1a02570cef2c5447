import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./theme/fonts";
import "./theme/global.css";
import { AgentApp } from "./app/agent_app";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AgentApp />
    </StrictMode>,
  );
}
