import { memo, useEffect, useRef, useState } from "react";
import { isShellLanguage, languageName } from "../../../common/markdown_links";
import { lazyPart, useLazyPart } from "../../ui/lazy_part";
import { VelIcon } from "../vel_icon";
import { useReplyActions } from "./reply_actions";

/** Code colouring comes with the first code block; until then the code shows plain. */
const highlightPart = lazyPart(() =>
  import("./highlight").then(async (m) => {
    await m.loadLanguages();
    await m.warmHighlight();
    return m;
  }),
);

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
  const highlight = useLazyPart(highlightPart);
  const html = highlight === null ? null : highlight.highlightCode(code, language);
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
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long line scrolls sideways, and the keyboard must reach it to scroll */}
      <pre className="md-code-text" dir="ltr" tabIndex={0}>
        {html === null ? (
          <code>{code}</code>
        ) : (
          // biome-ignore lint/security/noDangerouslySetInnerHtml: highlight.js escapes every character of the code
          <code dangerouslySetInnerHTML={{ __html: html }} />
        )}
      </pre>
      {output !== null && (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the output scrolls, and the keyboard must reach it to scroll
        <pre className="md-code-output" dir="ltr" tabIndex={0}>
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
      <VelIcon name={copied ? "check" : "copy"} size={16} />
    </button>
  );
}
