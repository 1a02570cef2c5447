import { type ReactNode, useRef } from "react";
import { majorityDir, type TextDir } from "../../../common/reply_text";
import { StreamingMarkdown } from "./streaming_markdown";

/** A reply's Markdown in the reply size, laid out in the direction most of its letters run. */
export function MessageText({ text, streaming }: { readonly text: string; readonly streaming: boolean }) {
  const dir = useTextDir(text, streaming);
  return (
    <div className="message-text" dir={dir}>
      <StreamingMarkdown text={text} streaming={streaming} />
    </div>
  );
}

/** The bubble a reply's text stands in, on the start edge. */
export function ReplyBubble({ children }: { readonly children: ReactNode }) {
  return <div className="reply-bubble">{children}</div>;
}

/**
 * `majorityDir` of a text. While a reply streams in it is counted again only once the text has grown by a
 * quarter (a long reply is not recounted on every word); the finished text is always counted.
 */
function useTextDir(text: string, streaming: boolean): TextDir {
  const last = useRef<{ length: number; head: string; dir: TextDir } | null>(null);
  const seen = last.current;
  const head = text.slice(0, 200);
  if (
    !streaming ||
    seen === null ||
    seen.head !== head ||
    text.length < seen.length ||
    text.length > seen.length * 1.25
  ) {
    last.current = { length: text.length, head, dir: majorityDir(text) };
  }
  return last.current!.dir;
}
