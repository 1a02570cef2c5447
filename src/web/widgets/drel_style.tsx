import { type ReactNode, useState } from "react";
import { tr } from "../../common/i18n";
import { majorityDir, type TextDir } from "../../common/reply_text";
import { Brand } from "../theme/brand";
import { useReducedMotion } from "../ui/reduced_motion";
import type { Layers } from "./chat/layers";
import { type MessageAction, showMessageActions } from "./chat/message_actions";
import { MarkdownView } from "./markdown/markdown_view";
import { type ReplyActions, useReplyActions } from "./markdown/reply_actions";
import { type IconName, VelIcon } from "./vel_icon";
import "./drel_style.css";

/** The quiet rounded surface of the reply cards. */
export function DrelSurface({
  children,
  padding = 0,
  maxWidth,
}: {
  readonly children: ReactNode;
  readonly padding?: number;
  readonly maxWidth?: number;
}) {
  return (
    <div className="drel-surface-space">
      <div className="drel-surface" style={{ padding, maxWidth }}>
        {children}
      </div>
    </div>
  );
}

export function DrelHairline({ space }: { readonly space: number }) {
  return <div className="drel-hairline" style={{ marginBlock: space }} />;
}

export function DrelCornerButton({
  icon,
  label,
  onTap,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="drel-corner-button" aria-label={label} title={label} onClick={onTap}>
      <VelIcon name={icon} size={16} />
    </button>
  );
}

export function DrelTitleRow({
  title,
  subtitle,
  trailing,
}: {
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing: ReactNode;
}) {
  return (
    <div className="drel-title-row">
      <div className="drel-title-text">
        <div className="drel-title">{title}</div>
        {subtitle && <div className="drel-subtitle">{subtitle}</div>}
      </div>
      {trailing}
    </div>
  );
}

/** The reading direction of a summary: the majority of the title and body's letters. */
export function summaryDirOf(title: string, body: string): TextDir {
  return majorityDir(title === "" ? body : `${title}\n${body}`);
}

/** A summary's title in the display style over its Markdown body, in the summary's direction. */
export function SummaryBody({ title, body }: { readonly title: string; readonly body: string }) {
  const dir = summaryDirOf(title, body);
  return (
    <div className="summary-body" dir={dir}>
      {title !== "" && (
        <h2 className="summary-title" style={Brand.display("var(--ink)", 25, 1.15)}>
          {title}
        </h2>
      )}
      {body !== "" && <MarkdownView text={body} fontSize={15} lineHeight={1.5} />}
    </div>
  );
}

/** Puts a text on the clipboard and confirms with a brief notice. */
export function drelCopy(actions: ReplyActions, text: string): void {
  actions.copy(text).then(
    () => actions.notice?.(tr("Copied")),
    () => {},
  );
}

/** Shares a text through the system sheet where there is one, else copies it. */
export function shareText(actions: ReplyActions, text: string): void {
  const share = navigator.share?.bind(navigator);
  if (share) share({ text }).catch(() => {});
  else drelCopy(actions, text);
}

/** The frosted full-screen reader: a top bar (close, title, More) over the body. */
export function DrelOverlay({
  title,
  body,
  actions,
  closeIcon,
  close,
  layers,
}: {
  readonly title: string;
  readonly body: ReactNode;
  readonly actions: readonly MessageAction[];
  readonly closeIcon: IconName;
  readonly close: () => void;
  readonly layers: Layers;
}) {
  return (
    <div className="drel-overlay" role="dialog" aria-modal="true" aria-label={title}>
      <div className="drel-overlay-bar">
        <button type="button" className="drel-round" aria-label={tr("Close")} onClick={close}>
          <VelIcon name={closeIcon} size={18} />
        </button>
        <div className="drel-overlay-title">{title}</div>
        {actions.length > 0 ? (
          <button
            type="button"
            className="drel-round"
            aria-label={tr("More")}
            onClick={(e) => void showMessageActions(layers, e.currentTarget, actions)}
          >
            <VelIcon name="more" size={18} />
          </button>
        ) : (
          <div className="drel-round-space" />
        )}
      </div>
      <div className="drel-overlay-body">{body}</div>
    </div>
  );
}

/** Opens the full-screen reader of a summary; Copy and Share use `copyText`. */
export function openSummaryReader(
  layers: Layers,
  anchor: Element | null,
  body: string,
  copyText: string,
  title: string,
  actions?: ReplyActions,
): Promise<void> {
  return layers.open(anchor, (close) => (
    <SummaryReader {...{ layers, body, copyText, title, close, actions }} />
  ));
}

function SummaryReader({
  layers,
  body,
  copyText,
  title,
  close,
  actions,
}: {
  readonly layers: Layers;
  readonly body: string;
  readonly copyText: string;
  readonly title: string;
  readonly close: () => void;
  readonly actions?: ReplyActions;
}) {
  const inContext = useReplyActions();
  const app = actions ?? inContext;
  const sheet: MessageAction[] = [
    { label: tr("Copy"), icon: "copy", onTap: () => drelCopy(app, copyText), inRow: true },
    { label: tr("Share"), icon: "share", onTap: () => shareText(app, copyText), inRow: true },
  ];
  return (
    <DrelOverlay
      title={tr("Summary")}
      closeIcon="chevron_down"
      actions={sheet}
      close={close}
      layers={layers}
      body={
        <div className="drel-reader-page">
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long summary scrolls, so keyboards must reach it */}
          <div className="drel-reader-box" tabIndex={0}>
            <SummaryBody title={title} body={body} />
          </div>
        </div>
      }
    />
  );
}

/** Opens the full-size view of a card (a diagram or chart) under a title. */
export function openCardPreview(
  layers: Layers,
  anchor: Element | null,
  view: ReactNode,
  title: string,
): Promise<void> {
  return layers.open(anchor, (close) => <CardPreview {...{ layers, view, title, close }} />);
}

/** The preview overlay; Close fades it out over 220 ms first (at once under reduced motion). */
function CardPreview({
  layers,
  view,
  title,
  close,
}: {
  readonly layers: Layers;
  readonly view: ReactNode;
  readonly title: string;
  readonly close: () => void;
}) {
  const still = useReducedMotion();
  const [leaving, setLeaving] = useState(false);
  const leave = () => {
    if (still) close();
    else setLeaving(true);
  };
  return (
    <div
      className={leaving ? "drel-preview-leaving" : "drel-preview"}
      onAnimationEnd={(e) => {
        if (leaving && e.target === e.currentTarget) close();
      }}
    >
      <DrelOverlay
        title={title}
        closeIcon="close"
        actions={[]}
        close={leave}
        layers={layers}
        body={
          <div className="drel-reader-page">
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a tall card scrolls here, so keyboards must reach it */}
            <div className="drel-preview-box" tabIndex={0}>
              {view}
            </div>
          </div>
        }
      />
    </div>
  );
}
