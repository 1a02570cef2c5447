import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { z } from "zod";
import "./theme/fonts";
import "./theme/global.css";
import { AgentApp } from "./app/agent_app";

// The page's script policy refuses eval; without this zod probes `Function` and logs a policy error.
z.config({ jitless: true });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AgentApp />
    </StrictMode>,
  );
}
