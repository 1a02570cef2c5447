import { memo, useEffect, useRef, useState } from "react";
import { isShellLanguage, languageName } from "../../../common/markdown_links";
import { highlightCode } from "./highlight";
import { useReplyActions } from "./reply_actions";

export interface CodeBlockProps {
  readonly code: string;
  /** The fence's language word; may be empty. */
  readonly language: string;
}

/** A code block in its own box: the language, Copy (and Run for shell code while actions are on), the code. */
export const CodeBlock = memo(function CodeBlock({ code, language }: CodeBlockProps) {
  const actions = useReplyActions();
  const [running, setRunning] = useState(false);
  const [output, setOutput] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const runShell = isShellLanguage(language) ? actions.runShell : null;
  const run = () => {
    if (!runShell || running) return;
    setRunning(true);
    setOutput(null);
    runShell(code)
      .catch((e: unknown) => (e instanceof Error ? e.message : String(e)))
      .then((result) => {
        // A run that ends after the block is gone is dropped.
        if (!shown.current) return;
        setRunning(false);
        setOutput(result.trim());
      });
  };
  const html = highlightCode(code, language);
  return (
    <div className="md-code">
      <div className="md-code-head">
        <span className="md-code-lang">{languageName(language)}</span>
        {runShell && (
          <button type="button" className="md-code-run" disabled={running} onClick={run}>
            {running ? "Running" : "Run"}
          </button>
        )}
        <CopyButton text={code} />
      </div>
      <pre className="md-code-text" dir="ltr">
        {html === null ? (
          <code>{code}</code>
        ) : (
          // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js escapes every character of the code
          <code dangerouslySetInnerHTML={{ __html: html }} />
        )}
      </pre>
      {output !== null && (
        <pre className="md-code-output" dir="ltr">
          {output}
        </pre>
      )}
    </div>
  );
});

/** A round corner button that copies a text, and shows a tick for a moment after. */
export function CopyButton({ text }: { readonly text: string }) {
  const actions = useReplyActions();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = window.setTimeout(() => setCopied(false), 1400);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <button
      type="button"
      className="md-corner-button"
      aria-label="Copy"
      title="Copy"
      onClick={() => {
        actions.copy(text).then(
          () => setCopied(true),
          () => {},
        );
      }}
    >
      <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
        {copied ? (
          <path
            d="M5 12.5l4.2 4.2L19 7"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
          />
        ) : (
          <g fill="none" stroke="currentColor" strokeWidth="1.8">
            <rect x="8.5" y="8.5" width="11" height="11" rx="2.5" />
            <path d="M15.5 5.5v-.5a2 2 0 0 0-2-2h-8.5a2 2 0 0 0-2 2v8.5a2 2 0 0 0 2 2h.5" />
          </g>
        )}
      </svg>
    </button>
  );
}
