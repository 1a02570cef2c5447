import { createContext, useContext } from "react";

/**
 * What a reply's views may ask of the app: copying, opening a link outside, showing a local file,
 * running a shell block. The screen that shows replies provides them; the defaults use the browser only.
 */
export interface ReplyActions {
  /** Puts a text on the clipboard. */
  copy(text: string): Promise<void>;
  /** Opens an address already checked as web, mail or phone outside the app. */
  openOutside(url: string): void;
  /**
   * The real path of a local file that a link or picture names, when it lies under the workspace, the
   * media folder or the chat's attachments; null otherwise (it then stays a plain link).
   */
  localFile(text: string): Promise<string | null>;
  /** An address the page can load a local file from (for pictures); null when it cannot be shown. */
  fileAddress(path: string): string | null;
  /** Opens a local file in the app's preview. */
  openPreview(path: string): void;
  /** Runs a shell block after the user's approval; null while agent actions are switched off. */
  runShell: ((command: string) => Promise<string>) | null;
  /** A brief notice on screen ("Copied"); absent where the screen has no notice area. */
  notice?(text: string): void;
}

export const browserActions: ReplyActions = {
  copy: (text) => navigator.clipboard.writeText(text),
  openOutside: (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  },
  localFile: async () => null,
  fileAddress: () => null,
  openPreview: () => {},
  runShell: null,
};

const ReplyActionsContext = createContext<ReplyActions>(browserActions);

export const ReplyActionsProvider = ReplyActionsContext.Provider;

export function useReplyActions(): ReplyActions {
  return useContext(ReplyActionsContext);
}
