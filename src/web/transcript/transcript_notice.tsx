import { useEffect, useSyncExternalStore } from "react";

/** How long a short notice of the transcript stays. */
export const NOTICE_MS = 2500;

type Notice = { readonly text: string; readonly seq: number; readonly ms: number } | null;

/** The transcript's short notices ("Copied"): one at a time, the newest replaces the one shown. */
class NoticeBoard {
  private notice: Notice = null;
  private seq = 0;
  private readonly listeners = new Set<() => void>();
  show(text: string, ms: number = NOTICE_MS): void {
    this.seq += 1;
    this.notice = { text, seq: this.seq, ms };
    this.emit();
  }
  clear(seq: number): void {
    if (this.notice?.seq !== seq) return;
    this.notice = null;
    this.emit();
  }
  get current(): Notice {
    return this.notice;
  }
  subscribe = (on: () => void) => {
    this.listeners.add(on);
    return () => this.listeners.delete(on);
  };
  private emit() {
    for (const l of this.listeners) l();
  }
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
