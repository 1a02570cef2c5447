// A test-only page: the real root view and home screen over a bridge the test drives through
// `window.homePage`.
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { AgentApp } from "../../../src/web/app/agent_app";
import { answers, calls, setView } from "./fixture_bridge";

declare global {
  interface Window {
    homePage: {
      set(name: string, value: unknown): void;
      answer(name: string, value: unknown): void;
      calls: { name: string; input: unknown }[];
    };
  }
}

window.homePage = {
  set: setView,
  answer: (name, value) => answers.set(name, value),
  calls,
};

setView("intro", { seen: true });
const root = document.getElementById("root");
if (root) createRoot(root).render(<AgentApp />);
