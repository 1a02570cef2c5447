import { type ReactNode, useRef } from "react";
import { tr } from "../../common/i18n";
import "./chat_float_bar.css";
import { type IconName, VelIcon } from "./vel_icon";

const HOLD_MS = 500;

/** Takes the keyboard focus away from whatever field has it. */
function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** One round floating button over the chat; a hold runs `onHold` when given. */
export function FloatIcon({
  icon,
  label,
  onTap,
  onHold,
}: {
  icon: IconName;
  label: string;
  /** Given the button, so a page it opens can give focus back to it. */
  onTap: (button: HTMLButtonElement) => void;
  onHold?: () => void;
}) {
  const timer = useRef<number | null>(null);
  const held = useRef(false);
  const clear = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className="float-icon"
      aria-label={label}
      title={label}
      onPointerDown={() => {
        held.current = false;
        if (!onHold) return;
        clear();
        timer.current = window.setTimeout(() => {
          held.current = true;
          dropFocus();
          onHold();
        }, HOLD_MS);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onContextMenu={(e) => {
        if (!onHold) return;
        e.preventDefault();
      }}
      onClick={(e) => {
        clear();
        if (held.current) {
          held.current = false;
          return;
        }
        dropFocus();
        onTap(e.currentTarget);
      }}
    >
      <VelIcon name={icon} size={22} />
    </button>
  );
}

/** The bar over the top of the chat: the menu, a live call and a new chat; `title` sits between. */
export function ChatFloatBar({
  onMenu,
  onMenuHold,
  onCall,
  onNewChat,
  title,
  extra,
}: {
  onMenu: (button: HTMLElement) => void;
  onMenuHold: () => void;
  onCall: () => void;
  onNewChat: () => void;
  title?: ReactNode;
  /** Further controls before the call button. */
  extra?: ReactNode;
}) {
  return (
    <header className="chat-float-bar">
      <FloatIcon icon="menu" label={tr("Menu. Hold for this chat")} onTap={onMenu} onHold={onMenuHold} />
      <div className="chat-float-title">{title}</div>
      {extra}
      <FloatIcon icon="phone" label={tr("Call Veltaro")} onTap={onCall} />
      <FloatIcon icon="plus" label={tr("New chat")} onTap={onNewChat} />
    </header>
  );
}
