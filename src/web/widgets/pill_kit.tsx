import type { ReactNode } from "react";
import { Brand } from "../theme/brand";
import { Monogram } from "./brand_logo";
import { DoneTick, FadeSlideIn, Pressable } from "./motion";
import "./pill_kit.css";
import { type IconName, VelIcon } from "./vel_icon";

/** A 40 × 40 tile in the quiet fill holding one icon. */
export function PhoneAppTile({ icon }: { icon: IconName }) {
  return (
    <span className="phone-app-tile">
      <VelIcon name={icon} size={20} color="var(--ink)" />
    </span>
  );
}

/** A small pill button. */
export function PillButton({
  label,
  onTap,
  name,
  dataKey,
}: {
  label: string;
  onTap: () => void;
  /** The accessible name, when the label alone does not say what it acts on. */
  name?: string;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      className="pill-button vel-ink"
      aria-label={name}
      data-key={dataKey}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** A pill-shaped search field; each edit reports the text trimmed of surrounding white space. */
export function PillSearch({ hint, onChange }: { hint: string; onChange: (text: string) => void }) {
  return (
    <label className="pill-search">
      <input
        type="search"
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => onChange(e.currentTarget.value.trim())}
      />
    </label>
  );
}

/** A row of category pills; the selected one is filled and bold. */
export function CategoryTabs({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  selected: string;
  onSelect: (label: string) => void;
}) {
  return (
    <div className="category-tabs" role="tablist">
      {labels.map((label) => (
        <button
          type="button"
          role="tab"
          key={label}
          aria-selected={label === selected}
          className="category-tab vel-ink"
          onClick={() => onSelect(label)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * A card with a logo, a name, a subtitle and, at the end, a done tick or an action pill. The whole card
 * is one tap target (on-tap, else the action); the action pill sits above it as its own button.
 */
export function CardRow({
  name,
  subtitle,
  leading,
  actionLabel,
  onAction,
  onTap,
  done = false,
}: {
  name: string;
  subtitle: string;
  leading?: ReactNode;
  actionLabel?: string;
  onAction?: () => void;
  onTap?: () => void;
  done?: boolean;
}) {
  const tap = onTap ?? onAction;
  let trailing: ReactNode = null;
  if (done) {
    trailing = (
      <span className="card-row-done">
        <DoneTick />
      </span>
    );
  } else if (actionLabel !== undefined && onAction) {
    trailing = <PillButton label={actionLabel} onTap={onAction} />;
  }
  return (
    <div className="card-row">
      {tap && <button type="button" className="card-row-tap vel-ink" aria-label={name} onClick={tap} />}
      <span className="card-row-leading">{leading ?? <Monogram name={name} size={40} />}</span>
      <span className="card-row-text">
        <span className="card-row-name">{name}</span>
        <span className="card-row-subtitle">{subtitle}</span>
      </span>
      {trailing && <span className="card-row-trailing">{trailing}</span>}
    </div>
  );
}

/** An ink pill with the "expand" icon that opens a page; announced as one button. */
export function OpenPageButton({ onTap, label }: { onTap: () => void; label: string }) {
  return (
    <button type="button" className="open-page-button" aria-label={label} onClick={onTap}>
      <VelIcon name="expand" size={16} color="var(--page)" />
      <span aria-hidden="true">{label}</span>
    </button>
  );
}

/** The empty state of a list: a quiet title and, when it has somewhere to go, one pill. */
export function EmptyHint({
  title,
  actionLabel,
  onAction,
}: {
  title: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <FadeSlideIn>
      <div className="empty-hint">
        <p className="empty-hint-title" style={Brand.display("var(--muted)", 21, 1.25)}>
          {title}
        </p>
        {actionLabel !== undefined && onAction && (
          <Pressable className="empty-hint-action" onTap={onAction}>
            {actionLabel}
          </Pressable>
        )}
      </div>
    </FadeSlideIn>
  );
}
