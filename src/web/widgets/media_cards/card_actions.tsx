import { createContext, useContext } from "react";
import type { MediaProgressView } from "../../../common/calls/media_cards_calls";
import { VIEW_MEDIA_PROGRESS } from "../../../common/calls/screen_values";
import { call, useView } from "../../bridge";
import { openMediaLightbox } from "../../screens/preview/media_lightbox";
import { openPreview } from "../../screens/preview/preview_screen";

/** What the chat's media cards ask of the app; the transcript gets the app's, tests their own. */
export interface MediaCardActions {
  openPreview(path: string): void;
  openLightbox(files: readonly string[], initial: number): void;
  /** "Save to phone": "Saving…", then the outcome, in the snack bar. */
  saveToPhone(path: string): Promise<void>;
  /** Sends a text as the open chat's next user message. */
  send(text: string): Promise<void>;
  /** Whether a live voice call holds the audio output now. */
  inCall(): Promise<boolean>;
  /** Whether the file is on the phone, and its size. */
  stat(path: string): Promise<{ here: boolean; size: number | null }>;
  /** A hook: the progress lines of running media calls, by call id. */
  useProgress(): Readonly<Record<string, string>>;
}

const NO_LINES: Readonly<Record<string, string>> = Object.freeze({});

export const appCardActions: MediaCardActions = {
  openPreview,
  openLightbox: openMediaLightbox,
  saveToPhone: async (path) => {
    await call("filesScreen.saveToPhone", { path });
  },
  send: async (text) => {
    await call("chat.send", { sendId: crypto.randomUUID(), text, attachments: [] });
  },
  inCall: async () => (await call("mediaCards.inCall", {})).inCall,
  stat: (path) => call("mediaCards.stat", { path }),
  useProgress: () => useView<MediaProgressView>(VIEW_MEDIA_PROGRESS)?.lines ?? NO_LINES,
};

const Context = createContext<MediaCardActions>(appCardActions);
export const MediaCardActionsProvider = Context.Provider;
export const useMediaCardActions = () => useContext(Context);
