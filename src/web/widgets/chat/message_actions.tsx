import type { ReactNode } from "react";
import { firstStrongDir } from "../../../common/chat_logic";
import { tr } from "../../../common/i18n";
import { buzz } from "../../ui/haptics";
import { type IconName, VelIcon } from "../vel_icon";
import type { Layers } from "./layers";
import "./frame.css";

/** One action of a message or card; `inRow` also shows it as an icon button in the action row. */
export interface MessageAction {
  readonly label: string;
  readonly icon: IconName;
  readonly onTap: () => void;
  readonly inRow: boolean;
}

/** The icon buttons under a message, then More. */
export function MessageActionRow({
  actions,
  onMore,
  alignEnd = false,
}: {
  readonly actions: readonly MessageAction[];
  readonly onMore: () => void;
  readonly alignEnd?: boolean;
}) {
  return (
    <div className="message-action-row" data-end={alignEnd ? "" : undefined}>
      {actions
        .filter((a) => a.inRow)
        .map((a) => (
          <button
            key={a.label}
            type="button"
            className="message-action"
            aria-label={a.label}
            title={a.label}
            onClick={a.onTap}
          >
            <VelIcon name={a.icon} size={18} />
          </button>
        ))}
      <button type="button" className="message-action" aria-label="More" title="More" onClick={onMore}>
        <VelIcon name="more" size={18} />
      </button>
    </div>
  );
}

function Sheet({
  close,
  maxHeight,
  label,
  children,
}: {
  readonly close: () => void;
  readonly maxHeight: string;
  readonly label: string;
  readonly children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the sheet closes it; Escape does too
    <div className="action-sheet-scrim" onClick={close} onKeyDown={() => {}} role="presentation">
      <div
        className="action-sheet vel-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ maxHeight }}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={() => {}}
      >
        {children}
      </div>
    </div>
  );
}

/** Opens the sheet of every action (the row's and the menu's), with an optional preview and extra views. */
export function showMessageActions(
  layers: Layers,
  anchor: Element | null,
  actions: readonly MessageAction[],
  {
    extra = [],
    preview = null,
  }: {
    /** Views below the actions; a function is given the sheet's close. */
    extra?: readonly ReactNode[] | ((close: () => void) => readonly ReactNode[]);
    preview?: string | null;
  } = {},
): Promise<void> {
  buzz(5);
  return layers.open(anchor, (close) => (
    <Sheet close={close} maxHeight="80vh" label={tr("Actions")}>
      {preview !== null && preview.trim() !== "" && <p className="action-sheet-preview">{preview.trim()}</p>}
      {actions.map((a) => (
        <button
          key={a.label}
          type="button"
          className="action-sheet-entry"
          onClick={() => {
            close();
            a.onTap();
          }}
        >
          <VelIcon name={a.icon} size={20} />
          <span>{a.label}</span>
        </button>
      ))}
      {typeof extra === "function" ? extra(close) : extra}
    </Sheet>
  ));
}

/** Opens a sheet in which a message's text can be selected, laid out by its first strong letter. */
export function showSelectableText(layers: Layers, anchor: Element | null, text: string): Promise<void> {
  return layers.open(anchor, (close) => (
    <Sheet close={close} maxHeight="85vh" label={tr("Select text")}>
      <p className="selectable-text" dir={firstStrongDir(text)}>
        {text}
      </p>
    </Sheet>
  ));
}
