/*
 * Draws the composer's pills for the chat model, the thinking level and the approval mode, with
 * the sheets they open. A pill reads its current value from a view and keeps only whether its
 * sheet is open, so its text follows the view and not the tap. The sheet is mounted while open and
 * reports when it has closed: a value for a pick, null for a dismissal. The pill then unmounts the
 * sheet and, for a pick, sends the change over the bridge.
 */
import { useRef, useState } from "react";
import type { ComposerView } from "../../common/calls/composer_calls";
import type { ModelsView } from "../../common/calls/models";
import { VIEW_COMPOSER, VIEW_MODELS } from "../../common/calls/screen_values";
import { THINKING_LEVELS, type ThinkingLevel } from "../../common/thinking_level";
import { call, useView } from "../bridge";
import { ActivityChevron, FrostedSurface } from "../transcript/transcript";
import { tr } from "../ui/i18n";
import { BottomSheet, ModelPickerSheet } from "./model_sheets";
import { VelIcon } from "./vel_icon";
import "./model_picker.css";

/** The composer's small pill of the chat model; nothing when no own model can be used. */
export function ModelPill() {
  const models = useView<ModelsView>(VIEW_MODELS);
  const composer = useView<ComposerView>(VIEW_COMPOSER);
  const [open, setOpen] = useState(false);
  // Stays below the hooks: React needs the same hooks in the same order on each render, and the
  // view may be absent on one render and filled on the next.
  if (!models || models.choices.length === 0) return null;
  // The button shows only the word "Model", so the name of the model in use reaches the user
  // through this label and tooltip.
  const label = `${tr("Model")}: ${models.chatModel?.label ?? tr("Default")}`;
  return (
    <>
      <FrostedSurface radius={999} className="quiet-pill-glass">
        <button
          type="button"
          className="quiet-pill vel-ink"
          data-key="model-pill"
          aria-label={label}
          title={label}
          onClick={() => setOpen(true)}
        >
          <span className="quiet-pill-label" aria-hidden="true">
            {tr("Model")}
          </span>
          <VelIcon name="chevron_down" size={14} />
        </button>
      </FrostedSurface>
      {open && (
        <ModelPickerSheet
          current={models.chatModel}
          choices={models.choices}
          gatewayWindow={composer?.gatewayWindow}
          onPicked={(ref) => {
            setOpen(false);
            // A dismissed sheet leaves the model as it is.
            if (ref === null) return;
            // A blank ref is sent under the name "veltaro"; other refs go out unchanged.
            call("models.setChatModel", { ref: ref.trim() === "" ? "veltaro" : ref }).catch(() => {});
          }}
        />
      )}
    </>
  );
}

/** The look both small pills of the composer share: a label and a closed chevron. */
function QuietPill({ pillKey, label, onTap }: { pillKey: string; label: string; onTap: () => void }) {
  return (
    <FrostedSurface radius={999} className="quiet-pill-glass">
      <button type="button" className="quiet-pill vel-ink" data-key={pillKey} onClick={onTap}>
        <span className="quiet-pill-label">{label}</span>
        <ActivityChevron open={false} />
      </button>
    </FrostedSurface>
  );
}

/**
 * One row of a ChoiceSheet. The value is matched to the current one with ===, so primitives suit
 * it best; the key serves as React key and data-key and must be unique within the sheet.
 */
interface Choice<T> {
  readonly value: T;
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
}

/** A sheet of rows, "Now" on the current one; a tap closes it with that row's value. */
function ChoiceSheet<T>({
  title,
  note,
  choices,
  current,
  onClosed,
}: {
  title: string;
  note?: string;
  choices: readonly Choice<T>[];
  current: T;
  /**
   * Null means dismissed, so T should not itself include null.
   */
  onClosed: (value: T | null) => void;
}) {
  // Boxed so that a picked false differs from no pick: tapping "Ask" stores { value: false }, and
  // false ?? null stays false. A ref is enough because the value is read only once the sheet has
  // closed, and nothing drawn depends on it.
  const picked = useRef<{ value: T } | null>(null);
  return (
    <BottomSheet label={title} onClosed={() => onClosed(picked.current?.value ?? null)}>
      {(close) => (
        <div className="sheet-form choice-sheet">
          <h2 className="sheet-title">{title}</h2>
          {note && <p className="muted">{note}</p>}
          {choices.map((c) => (
            <button
              key={c.key}
              type="button"
              className="picker-row vel-ink"
              data-key={c.key}
              aria-pressed={c.value === current}
              onClick={() => {
                // Must come before close(): under reduced motion the sheet finishes inside that
                // call and reads the pick at once. With motion, a second row tapped while the
                // sheet closes replaces the value, though the repeated close is ignored.
                picked.current = { value: c.value };
                close();
              }}
            >
              <span className="row-text">
                <span className="row-title">{c.title}</span>
                <span className="row-subtitle">{c.subtitle}</span>
              </span>
              {c.value === current && <span className="choice-now">{tr("Now")}</span>}
            </button>
          ))}
        </div>
      )}
    </BottomSheet>
  );
}

/**
 * English source texts, put through tr where they are drawn. The Record type makes a new thinking
 * level a compile error until it has its texts here.
 */
const LEVEL_TEXT: Record<ThinkingLevel, { label: string; description: string }> = {
  auto: { label: "Auto", description: "The model decides" },
  light: { label: "Light", description: "Faster answers, less thinking" },
  deep: { label: "Deep", description: "Slower answers, harder thinking" },
};

/** "Think · Auto"; opens the sheet of levels. */
export function ThinkingPill() {
  const composer = useView<ComposerView>(VIEW_COMPOSER);
  // Reads as "auto" until the view has arrived.
  const level = composer?.thinking ?? "auto";
  const [open, setOpen] = useState(false);
  return (
    <>
      <QuietPill
        pillKey="think-pill"
        label={`${tr("Think")} · ${tr(LEVEL_TEXT[level].label)}`}
        onTap={() => setOpen(true)}
      />
      {open && (
        <ChoiceSheet
          title={tr("How hard Veltaro thinks")}
          note={tr("A model that does not think ignores this.")}
          current={level}
          choices={THINKING_LEVELS.map((l) => ({
            value: l,
            key: `think-${l}`,
            title: tr(LEVEL_TEXT[l].label),
            subtitle: tr(LEVEL_TEXT[l].description),
          }))}
          onClosed={(next) => {
            setOpen(false);
            if (next !== null) call("composer.setThinking", { level: next }).catch(() => {});
          }}
        />
      )}
    </>
  );
}

/** "Ask" or "Autopilot"; opens the sheet of approval modes. */
export function PermissionPill() {
  const composer = useView<ComposerView>(VIEW_COMPOSER);
  // Without a view the pill reads "Ask", not "Autopilot".
  const on = composer?.fullAccess ?? false;
  const [open, setOpen] = useState(false);
  return (
    <>
      <QuietPill pillKey="perm-pill" label={on ? tr("Autopilot") : tr("Ask")} onTap={() => setOpen(true)} />
      {open && (
        <ChoiceSheet
          title={tr("What Veltaro may do")}
          current={on}
          choices={[
            { value: false, key: "perm-ask", title: tr("Ask"), subtitle: tr("Approvals wait for you") },
            {
              value: true,
              key: "perm-auto",
              title: tr("Autopilot"),
              subtitle: tr("Answers approvals by itself; money and your settings still ask"),
            },
          ]}
          onClosed={(next) => {
            setOpen(false);
            // Compared with null rather than tested for truth, since false is the answer that
            // switches back to "Ask".
            if (next !== null) call("composer.setFullAccess", { on: next }).catch(() => {});
          }}
        />
      )}
    </>
  );
}
