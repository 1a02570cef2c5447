import { useEffect, useSyncExternalStore } from "react";
import { ValueNotifier } from "../../common/value_notifier";

/** How long a short notice of the transcript stays. */
export const NOTICE_MS = 2500;

type Notice = { readonly text: string; readonly seq: number; readonly ms: number } | null;

/** The transcript's short notices ("Copied"): one at a time, the newest replaces the one shown. */
class NoticeBoard {
  private seq = 0;
  private readonly notice = new ValueNotifier<Notice>(null);
  show(text: string, ms: number = NOTICE_MS): void {
    this.seq += 1;
    this.notice.value = { text, seq: this.seq, ms };
  }
  clear(seq: number): void {
    if (this.notice.value?.seq === seq) this.notice.value = null;
  }
  get current(): Notice {
    return this.notice.value;
  }
  subscribe = (on: () => void) => {
    this.notice.addListener(on);
    return () => this.notice.removeListener(on);
  };
}

export const TranscriptNotices = new NoticeBoard();

/** The notice line over the bottom of the chat; announced politely. */
export function TranscriptNoticeLine({ bottom }: { readonly bottom: number }) {
  const notice = useSyncExternalStore(TranscriptNotices.subscribe, () => TranscriptNotices.current);
  useEffect(() => {
    if (notice === null) return;
    const timer = window.setTimeout(() => TranscriptNotices.clear(notice.seq), notice.ms);
    return () => window.clearTimeout(timer);
  }, [notice]);
  return (
    <div className="transcript-notice-slot" role="status" aria-live="polite" style={{ bottom }}>
      {notice && (
        <p key={notice.seq} className="transcript-notice">
          {notice.text}
        </p>
      )}
    </div>
  );
}
