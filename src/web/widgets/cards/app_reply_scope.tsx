import { type ReactNode, useLayoutEffect, useMemo, useState } from "react";
import type { ChatView, RunsView } from "../../../common/app_views";
import { VIEW_CHAT, VIEW_RUNS } from "../../../common/app_views";
import type { ReplyView } from "../../../common/calls/reply_calls";
import { VIEW_REPLY } from "../../../common/calls/screen_values";
import { call, useView } from "../../bridge";
import { browserActions, type ReplyActions, ReplyActionsProvider } from "../markdown/reply_actions";
import { LiveReplyChat, LiveReplyChatProvider } from "./reply_chat";

/** Addresses of local files the app vouched for, by real path, so pictures can load them. */
const addresses = new Map<string, string>();

const appActions: Omit<ReplyActions, "runShell"> = {
  ...browserActions,
  async localFile(text) {
    const { path, address } = await call("reply.localFile", { text });
    if (path !== null && address !== null) addresses.set(path, address);
    return path;
  },
  fileAddress: (path) => addresses.get(path) ?? null,
  openPreview(path) {
    const address = addresses.get(path);
    if (address) window.open(address, "_blank", "noopener,noreferrer");
  },
};

const runShell = async (command: string) => (await call("reply.runShell", { command })).output;

const sendToChat = (text: string) => {
  call("chat.send", { sendId: crypto.randomUUID(), text, attachments: [] }).catch(() => {});
};

/**
 * What reply views ask of the app, through the bridge: local files it may show, Run for shell blocks
 * while agent actions are on, and the open chat that answering cards read and send into.
 */
export function AppReplyScope({ children }: { readonly children: ReactNode }) {
  const reply = useView<ReplyView>(VIEW_REPLY);
  const actionsOn = reply?.actions === true;
  const actions = useMemo<ReplyActions>(
    () => ({ ...appActions, runShell: actionsOn ? runShell : null }),
    [actionsOn],
  );
  const [chat] = useState(() => new LiveReplyChat({ messages: [], busy: true, send: sendToChat }));
  return (
    <ReplyActionsProvider value={actions}>
      <LiveReplyChatProvider value={chat}>
        <OpenChatFeed into={chat} />
        {children}
      </LiveReplyChatProvider>
    </ReplyActionsProvider>
  );
}

/**
 * Hands the open chat to the cards. It alone is drawn on every change of the chat (each streamed word);
 * the cards hear of it through `into` and draw again only when what they show of it changed.
 */
function OpenChatFeed({ into }: { readonly into: LiveReplyChat }) {
  const chatView = useView<ChatView>(VIEW_CHAT);
  const runs = useView<RunsView>(VIEW_RUNS);
  const currentId = chatView?.currentId ?? null;
  const busy =
    chatView === undefined ||
    (runs?.runs.some((r) => r.chatId === currentId && currentId !== null && !r.stopped) ?? false);
  const messages = chatView?.messages;
  useLayoutEffect(() => {
    into.set({ messages: messages ?? [], busy, send: sendToChat });
  }, [into, messages, busy]);
  return null;
}
