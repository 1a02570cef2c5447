/**
 * A plain chat turn through the maker's gateway, used until turns run on the agent engine: the chat's
 * text messages go to the gateway model, the reply streams into one assistant message, and steering
 * texts that arrived meanwhile are sent as a further round. No tools, no engine session.
 */
import { randomUUID } from "node:crypto";
import { ChatMessage } from "../../common/models";
import { RUN_STATUS_TEXT, RunPhase } from "../../common/run_status";
import { LlmClient } from "../services/model/llm_client";
import { RateLimiter } from "../services/model/rate_limiter";
import type { AgentTurn, AppStateAgentRunner, TurnDriver } from "./agent_runner";
import type { GatewayAccess } from "./gateway_access";
import { replaceMessage } from "./message_lists";
import type { RunNotes } from "./run_notes";

type Wire = { role: "user" | "assistant"; content: string };

/** The user and assistant texts of the chat, oldest first, as chat-completions messages. */
export function wireMessages(list: readonly ChatMessage[]): Wire[] {
  const out: Wire[] = [];
  for (const m of list) {
    if ((m.role !== "user" && m.role !== "assistant") || m.isReasoning || m.content.trim() === "") continue;
    out.push({ role: m.role, content: m.content });
  }
  return out;
}

export function gatewayTurn(access: GatewayAccess, notes: RunNotes | null = null): TurnDriver {
  return async (turn: AgentTurn, runner: AppStateAgentRunner) => {
    const { run, chatId, messages, prompt } = turn;
    const app = runner.app;
    const history = wireMessages(messages);
    let sentSteering = 0;
    for (;;) {
      run.phase = RunPhase.waiting;
      run.status = RUN_STATUS_TEXT.waiting;
      const config = access.provider();
      await access.limiter.acquire(
        config,
        RateLimiter.estimateTokens(history, []),
        () => run.stopped,
        () => {},
      );
      if (run.stopped) return;
      const client = new LlmClient(access.llm, { chatId });
      run.client = client;
      const id = randomUUID();
      let text = "";
      let shown = false;
      try {
        const result = await client.streamChat({
          messages: history,
          config,
          source: "agent",
          onDelta: (delta) => {
            text += delta;
            if (!shown) {
              shown = true;
              run.phase = RunPhase.writing;
              run.status = RUN_STATUS_TEXT.writing;
              messages.push(
                new ChatMessage(id, "assistant", { content: text, streaming: true, fresh: true }),
              );
              if (prompt) runner._clearAwaiting(prompt.id);
            } else {
              replaceMessage(messages, id, (m) => m.with({ content: text }));
            }
            app._throttledNotify();
          },
        });
        if (!run.stopped) notes?.noteContextUsed(chatId, result.promptTokens);
      } finally {
        run.client = null;
        const done = replaceMessage(messages, id, (m) => m.with({ streaming: false, stopped: run.stopped }));
        if (done !== null) await app.repo.insertMessage(chatId, done);
      }
      if (run.stopped) return;
      if (run.steering.length <= sentSteering) return;
      history.push({ role: "assistant", content: text });
      for (const steer of run.steering.slice(sentSteering)) history.push({ role: "user", content: steer });
      sentSteering = run.steering.length;
    }
  };
}
