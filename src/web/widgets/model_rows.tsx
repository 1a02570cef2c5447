import type { ReactNode } from "react";
import { useId } from "react";
import { ByokKindX } from "../../common/byok_kind";
import type { ModelDraft } from "../../common/calls/models";
import { roundHalfAway } from "../../common/numbers";
import { tr } from "../ui/i18n";
import { BrandLogo } from "./brand_logo";
import { VelIcon } from "./vel_icon";
import "./model_rows.css";

/** How a provider kind is named on screen. */
export function kindLabel(kind: string): string {
  return ByokKindX.label(ByokKindX.parse(kind));
}

/** A titled group: a small muted title above a rounded surface that stacks its rows. */
export function ByokGroup({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="byok-group" aria-labelledby={id}>
      <h2 id={id} className="byok-group-title">
        {tr(title)}
      </h2>
      <div className="byok-group-surface">{children}</div>
    </section>
  );
}

/** A provider's logo (or monogram), faded when the provider is off. */
export function BrandMark({
  logo,
  name,
  size,
  dim = false,
}: {
  logo?: string;
  name: string;
  size: number;
  dim?: boolean;
}) {
  return (
    <span className="brand-mark" style={{ opacity: dim ? 0.45 : 1 }}>
      <BrandLogo id={logo ?? ""} name={name} size={size} />
    </span>
  );
}

/** A tappable row of a provider or a catalogue entry: its logo (dimmed when off), its name and one line. */
export function BrandRow({
  logo,
  label,
  subtitle,
  dim = false,
  dataKey,
  onClick,
}: {
  logo: string;
  label: string;
  subtitle: string;
  dim?: boolean;
  dataKey?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="list-row-main vel-ink" data-key={dataKey} onClick={onClick}>
      <BrandMark logo={logo} name={label} size={36} dim={dim} />
      <span className="row-text">
        <span className="row-title">{label}</span>
        <span className="row-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

/** A token count in short form: 128K, 2K, 1000K, 2M, 1.0M, 1.5M. */
function _k(n: number): string {
  if (n < 1_000_000) return `${roundHalfAway(n / 1000)}K`;
  const millions = n / 1_000_000;
  return n % 1_000_000 === 0 ? `${millions}M` : `${roundHalfAway(millions, 1).toFixed(1)}M`;
}

/** The facts line of a model: its id when the label hides it, context, vision, reasoning, added by hand. */
function facts(model: ModelDraft): string {
  const label = model.name.trim() === "" ? model.id : model.name.trim();
  const parts: string[] = [];
  if (model.id !== label) parts.push(model.id);
  if (model.context !== null) parts.push(`${_k(model.context)} context`);
  if (model.vision === true) parts.push("vision");
  if (model.reasoning === true) parts.push("reasoning");
  if (model.custom) parts.push("added by you");
  return parts.join(" · ");
}

export function modelLabel(model: Pick<ModelDraft, "id" | "name">): string {
  const name = model.name.trim();
  return name === "" ? model.id : name;
}

export interface ModelRowProps {
  model: ModelDraft;
  chosen: boolean;
  onChanged: (chosen: boolean) => void;
  onOptions?: () => void;
}

/** One model with a check box; the whole row toggles it. */
function ModelRowView({ model, chosen, onChanged, onOptions }: ModelRowProps) {
  const line = facts(model);
  const key = `${chosen ? "chosen" : "listed"}-${model.id}`;
  return (
    <div className="model-row" data-key={key}>
      <label className="model-row-main vel-ink">
        <input
          type="checkbox"
          className="model-row-check"
          checked={chosen}
          onChange={(e) => onChanged(e.currentTarget.checked)}
        />
        <span className="model-row-text">
          <span className="model-row-title">{modelLabel(model)}</span>
          {line !== "" && <span className="model-row-facts">{line}</span>}
        </span>
      </label>
      {onOptions && (
        <button
          type="button"
          className="icon-button vel-ink"
          aria-label={`${tr("Model options")}: ${modelLabel(model)}`}
          title={tr("Model options")}
          onClick={onOptions}
        >
          <VelIcon name="more" size={20} />
        </button>
      )}
    </div>
  );
}

export const _ModelRow = Object.assign(ModelRowView, { facts, _k });
