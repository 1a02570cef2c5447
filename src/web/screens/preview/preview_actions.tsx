import { type ReactNode, useMemo } from "react";
import { openPreview } from "../../routes/preview_route";
import { ReplyActionsProvider, useReplyActions } from "../../widgets/markdown/reply_actions";

/** Replies and cards inside open their local files in the preview screen. */
export function PreviewActionsScope({ children }: { readonly children: ReactNode }) {
  const outer = useReplyActions();
  const actions = useMemo(() => ({ ...outer, openPreview }), [outer]);
  return <ReplyActionsProvider value={actions}>{children}</ReplyActionsProvider>;
}
