/*
 * Turns a reply's Markdown into React elements. The text is repaired and cleaned, then parsed into
 * a flat list of tokens, which one pass with a stack nests: an opening token starts a frame, its
 * closing token turns the frame and its collected children into an element, and other tokens
 * become leaves of the innermost frame. An inline token carries a list of its own, which goes
 * through the same pass. Cards and the app's services come from above through two contexts, read
 * by small components at the places that need them.
 */
import type { Token } from "markdown-it";
import {
  createContext,
  createElement,
  Fragment,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import { VisualCard } from "../../../common/card_neighbours";
import { fixInlineCards } from "../../../common/chat_logic";
import { looksLikeLocalFile, outsideLink } from "../../../common/markdown_links";
import { cardTags } from "../../../common/reply_blocks";
import { cleanGlyphs } from "../../../common/reply_text";
import { CodeBlock } from "./code_block";
import { type MarkdownReferences, parseMarkdown } from "./markdown_parser";
import { MathText } from "./math_text";
import { type ReplyActions, useReplyActions } from "./reply_actions";
import { TableScroll } from "./table_scroll";
import "./markdown.css";

/** Builds the card of a card fence met inside Markdown; null shows nothing. */
export type CardBuilder = (type: string, body: string) => ReactNode | null;

/** The cards sit above the Markdown they appear in, so the root view provides their builder; without one a fence shows nothing. */
export const CardBuilderContext = createContext<CardBuilder>(() => null);
export const CardBuilderProvider = CardBuilderContext.Provider;

/**
 * A component rather than a direct call, because the tokens are rendered inside a memo, where a
 * context cannot be read. It also lets a changed builder redraw the card without parsing again.
 */
function CardFence({ type, body }: { readonly type: string; readonly body: string }) {
  const build = useContext(CardBuilderContext);
  return <>{build(type, body)}</>;
}

/** The view of a fenced code element: a card, an SVG picture or a code block. */
function codeElement(info: string, content: string, key: number): ReactNode {
  // The language is the first word of the info string: "ts title=a" gives "ts", and an empty
  // string gives "".
  const language = info.trim().split(/\s+/)[0] ?? "";
  // The parser ends each finished line of a fence with a line break, so this catches cases such as
  // an empty fence, or an unclosed one whose single line is the end of the text so far.
  if (language === "" && !content.includes("\n")) {
    return (
      <code key={key} className="md-icode">
        {content}
      </code>
    );
  }
  // Lower case serves the matching here; the code block gets the language as it was written.
  const tag = language.toLowerCase();
  if (cardTags.has(tag)) return <CardFence key={key} type={tag} body={content} />;
  // SVG markup is drawn in the card a "visual" block makes, which only the card builder above can give.
  if ((tag === "svg" || tag === "xml") && VisualCard.isSvg(content))
    return <CardFence key={key} type="visual" body={content} />;
  // Takes off one line break, the one that ends the last line. Blank lines the reply put at the
  // end stay: "a\n\n" becomes "a\n".
  return (
    <CodeBlock key={key} code={content.endsWith("\n") ? content.slice(0, -1) : content} language={language} />
  );
}

/** What a tapped link does: a local file opens in the preview, web, mail and phone addresses outside. */
export function openTappedLink(href: string | null | undefined, actions: ReplyActions): void {
  const t = (href ?? "").trim();
  if (t === "") return;
  // Shared by the three routes that end outside. An address that outsideLink refuses does nothing
  // at all.
  const outside = () => {
    const url = outsideLink(t);
    if (url !== null) actions.openOutside(url);
  };
  if (!looksLikeLocalFile(t)) {
    outside();
    return;
  }
  // The app is asked first because a name such as "report.pdf" can also be read as a bare web
  // address. A failed lookup counts as "not a local file".
  actions.localFile(t).then(
    (path) => (path === null ? outside() : actions.openPreview(path)),
    () => outside(),
  );
}

function MdLink({ href, children }: { readonly href: string; readonly children: ReactNode }) {
  const actions = useReplyActions();
  const url = outsideLink(href);
  // Neither an outside address nor a possible file: the text stays readable but there is nothing
  // to tap, so a scheme such as javascript: never becomes an href.
  if (url === null && !looksLikeLocalFile(href))
    return <span className="md-link md-link-inert">{children}</span>;
  return (
    <a
      className="md-link"
      href={url ?? "#"}
      rel="noopener noreferrer"
      onClick={(e) => {
        // The browser must not follow the href itself. The tap passes on the original text rather
        // than url, so that the local file check still comes first.
        e.preventDefault();
        openTappedLink(href, actions);
      }}
    >
      {children}
    </a>
  );
}

/** A picture of a reply: a data or web address, or a local file the app vouches for. */
export function InlinePicture({ src, alt }: { readonly src: string; readonly alt: string }) {
  const actions = useReplyActions();
  const t = src.trim();
  const direct = t.startsWith("data:image/") || t.startsWith("http://") || t.startsWith("https://");
  // Path and address are kept together because the picture loads from one and the preview opens
  // the other.
  const [local, setLocal] = useState<{ path: string; address: string } | null>(null);
  const [failed, setFailed] = useState(false);
  // Runs again for a new source or a new actions object, so a provider should keep its object
  // stable: a fresh one at each render would clear the picture and look it up again.
  useEffect(() => {
    // Clears the previous result before any early return, so an old file or an old failure does
    // not carry over to a new source.
    setLocal(null);
    setFailed(false);
    if (direct || !looksLikeLocalFile(t)) return;
    // Turned off by the cleanup, so an answer that arrives after the source changed or the view
    // went away is dropped.
    let live = true;
    actions.localFile(t).then(
      (path) => {
        const address = path === null ? null : actions.fileAddress(path);
        if (live && path !== null && address !== null) setLocal({ path, address });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [t, direct, actions]);
  const address = direct ? t : local?.address;
  // Nothing is drawn while a lookup is pending, when the app gives no address, or after loading
  // failed.
  if (!address || failed) return null;
  const label = alt.trim() || "Picture";
  const img = <img className="md-picture" src={address} alt={label} onError={() => setFailed(true)} />;
  if (!local) return img;
  return (
    <button
      type="button"
      className="md-picture-button"
      aria-label={label}
      onClick={() => actions.openPreview(local.path)}
    >
      {img}
    </button>
  );
}

/**
 * The space after the bracket is required: "[x] done" matches and loses four characters, while
 * "[x]done" stays text.
 */
const TASK = /^\[([ xX])\]\s+/;

/**
 * markdown-it writes a column's alignment as a style string such as "text-align:right", but React
 * wants an object. A column without alignment gives undefined.
 */
function cellStyle(token: Token): { textAlign?: "left" | "right" | "center" } | undefined {
  const style = String(token.attrGet("style") ?? "");
  const m = /text-align:(left|right|center)/.exec(style);
  return m ? { textAlign: m[1] as "left" | "right" | "center" } : undefined;
}

/**
 * An opened element waiting for its closing token. The children array is filled in place
 * meanwhile; task stays undefined for an ordinary item, and false means an open box.
 */
interface Frame {
  readonly token: Token;
  readonly children: ReactNode[];
  task?: boolean;
}

/**
 * Called at the closing token, when the children are complete. The key is the element's position
 * in its parent.
 */
function openElement(frame: Frame, key: number): ReactNode {
  const { token, children } = frame;
  switch (token.type) {
    case "paragraph_open":
      // markdown-it marks the paragraphs of a tight list as hidden; they add no p element, which
      // keeps the items close together.
      return token.hidden ? <Fragment key={key}>{children}</Fragment> : <p key={key}>{children}</p>;
    case "link_open":
      return (
        <MdLink key={key} href={String(token.attrGet("href") ?? "")}>
          {children}
        </MdLink>
      );
    case "list_item_open":
      // The task value was set while the item's first line was drawn, before this closing token.
      // Comparing with undefined gives open boxes the class too.
      return (
        <li key={key} className={frame.task === undefined ? undefined : "md-task"}>
          {children}
        </li>
      );
    case "ordered_list_open": {
      // A list beginning with "3." carries start 3; without the attribute the count begins at 1.
      const start = Number(token.attrGet("start") ?? 1);
      return (
        <ol key={key} start={Number.isFinite(start) ? start : undefined}>
          {children}
        </ol>
      );
    }
    case "table_open":
      return (
        <TableScroll key={key}>
          <table>{children}</table>
        </TableScroll>
      );
    case "th_open":
    case "td_open":
      return createElement(
        token.tag,
        { key, style: cellStyle(token) },
        <div className="md-cell">{children}</div>,
      );
    case "heading_open":
      return createElement(token.tag, { key, className: `md-${token.tag}` }, children);
    default:
      return createElement(token.tag || "div", { key }, children);
  }
}

/**
 * The frame is given when this token may open a list item, and undefined otherwise. Finding a task
 * marker writes to that frame, which openElement reads later.
 */
function leaf(token: Token, key: number, fontSize: number, frame: Frame | undefined): ReactNode {
  switch (token.type) {
    case "inline": {
      let children = token.children ?? [];
      const first = children[0];
      // A task-list item: "[ ]" or "[x]" at the start of a list item's first line.
      if (
        frame &&
        frame.token.type === "list_item_open" &&
        frame.task === undefined &&
        first?.type === "text"
      ) {
        const m = TASK.exec(first.content);
        if (m) {
          frame.task = m[1] !== " ";
          // A copy with the same prototype, so it still works as a Token while the parsed original
          // keeps its marker.
          const rest = Object.assign(Object.create(Object.getPrototypeOf(first)), first, {
            content: first.content.slice(m[0].length),
          }) as Token;
          children = [rest, ...children.slice(1)];
          return (
            <Fragment key={key}>
              <input
                type="checkbox"
                className="md-check"
                checked={frame.task}
                disabled
                readOnly
                aria-label="Done"
              />
              {renderTokens(children, fontSize)}
            </Fragment>
          );
        }
      }
      return <Fragment key={key}>{renderTokens(children, fontSize)}</Fragment>;
    }
    case "text":
      return token.content;
    case "softbreak":
      return "\n";
    case "hardbreak":
      return <br key={key} />;
    case "code_inline":
      return (
        <code key={key} className="md-icode">
          {token.content}
        </code>
      );
    case "math_inline":
      // Inline maths follows the text size, half a unit larger: 16.5 gives 17. Display maths below
      // has a fixed size.
      return (
        <MathText key={key} tex={token.content} size={fontSize + 0.5} color="currentColor" display={false} />
      );
    case "math_block":
      return (
        <div key={key} className="md-math-block">
          <MathText tex={token.content} size={19} display />
        </div>
      );
    case "fence":
      return codeElement(token.info, token.content, key);
    case "code_block":
      return <CodeBlock key={key} code={token.content.replace(/\n$/, "")} language="" />;
    case "image":
      // markdown-it leaves the alt attribute empty for its own renderer to fill, so the
      // description is taken from the content.
      return <InlinePicture key={key} src={String(token.attrGet("src") ?? "")} alt={token.content} />;
    case "hr":
      return null;
    default:
      // A leaf of another kind shows its content as plain text, and React escapes it; an empty one
      // adds nothing.
      return token.content || null;
  }
}

/** React views of markdown-it tokens: opening and closing tokens nest, the rest are leaves. */
function renderTokens(tokens: readonly Token[], fontSize: number): ReactNode[] {
  const root: ReactNode[] = [];
  const stack: Frame[] = [];
  // Looks at the stack at each call, so the answer changes with every push and pop.
  const out = () => (stack.length > 0 ? stack[stack.length - 1].children : root);
  for (const token of tokens) {
    if (token.nesting === 1) {
      stack.push({ token, children: [] });
    } else if (token.nesting === -1) {
      const frame = stack.pop();
      if (!frame) continue;
      // Must come after the pop: the top of the stack is now the enclosing frame, or the root when
      // none is left.
      const parent = out();
      parent.push(openElement(frame, parent.length));
    } else {
      const parent = out();
      // The list item whose first paragraph this inline token is, for task-list items.
      const top = stack.at(-1);
      // For "- [x] done" the stack ends in list item, then paragraph, so the item sits second from
      // the top.
      const item = top?.token.type === "paragraph_open" ? stack.at(-2) : undefined;
      // An item that already holds a child is past its first paragraph, so a "[x]" further down
      // stays text.
      const node = leaf(token, parent.length, fontSize, item?.children.length === 0 ? item : undefined);
      if (node !== null) parent.push(node);
    }
  }
  return root;
}

export interface MarkdownViewProps {
  readonly text: string;
  readonly fontSize?: number;
  readonly lineHeight?: number;
  /** Link references defined in other parts of the same reply. */
  readonly references?: MarkdownReferences;
}

/** GitHub-flavoured Markdown with TeX maths, code blocks, cards and pictures, in the reply style. */
export const MarkdownView = memo(function MarkdownView({
  text,
  fontSize = 16.5,
  lineHeight = 1.62,
  references,
}: MarkdownViewProps) {
  // Parsing is repeated when the text, size or references change. References are compared by
  // identity, so an equal but new object also parses again.
  const nodes = useMemo(
    () => renderTokens(parseMarkdown(cleanGlyphs(fixInlineCards(text)), references), fontSize),
    [text, fontSize, references],
  );
  return (
    <div className="md" style={{ fontSize, lineHeight }}>
      {nodes}
    </div>
  );
});
