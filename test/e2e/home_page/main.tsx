// A test-only page: the real root view and home screen over a bridge the test drives through
// `window.homePage`.
import type { ProfilerOnRenderCallback } from "react";
import { createRoot } from "react-dom/client";
import "../../../src/web/theme/fonts";
import "../../../src/web/theme/global.css";
import { AgentApp } from "../../../src/web/app/agent_app";
import { PartCommits } from "../../../src/web/ui/part_commits";
import { answers, calls, setView, viewValue } from "./fixture_bridge";

interface Line {
  readonly content: string;
  readonly streaming?: boolean;
}

declare global {
  interface Window {
    homePage: {
      set(name: string, value: unknown): void;
      answer(name: string, value: unknown): void;
      calls: { name: string; input: unknown }[];
      /** Commits of each chat list entry, by its key (counted only in a profiling build). */
      rowCommits: Record<string, number>;
      /**
       * Grows the open chat's newest message by `piece`, keeping every other message object as it was,
       * as the bridge's patches do.
       */
      grow(piece: string): void;
      /** Ends the turn as the bridge does: the newest message stops streaming, the runs go, the rest stays. */
      finish(): void;
    };
  }
}

const rowCommits: Record<string, number> = {};
const countCommit: ProfilerOnRenderCallback = (id) => {
  rowCommits[id] = (rowCommits[id] ?? 0) + 1;
};

window.homePage = {
  set: setView,
  answer: (name, value) => answers.set(name, value),
  calls,
  rowCommits,
  grow(piece) {
    const chat = viewValue("chat") as { messages: Line[] };
    const messages = chat.messages.slice();
    const last = messages.at(-1)!;
    messages[messages.length - 1] = { ...last, content: last.content + piece };
    setView("chat", { ...chat, messages });
  },
  finish() {
    const chat = viewValue("chat") as { messages: Line[] };
    const messages = chat.messages.slice();
    messages[messages.length - 1] = { ...messages.at(-1)!, streaming: false };
    setView("runs", { runs: [] });
    setView("chat", { ...chat, messages });
  },
};

setView("intro", { seen: true });
const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <PartCommits.Provider value={countCommit}>
      <AgentApp />
    </PartCommits.Provider>,
  );
