import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AgentApp } from "./app/agent_app";
import "./theme/global.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AgentApp />
    </StrictMode>,
  );
}
