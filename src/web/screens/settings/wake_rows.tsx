import { useId, useState } from "react";
import {
  VIEW_WAKE,
  WAKE_SENS_MAX,
  WAKE_SENS_MIN,
  WAKE_SENS_STEPS,
} from "../../../common/calls/screen_values";
import type { WakeView } from "../../../common/calls/settings_page_calls";
import { call, useView } from "../../bridge";
import { tr } from "../../ui/i18n";
import { VelIcon } from "../../widgets/vel_icon";
import { _Group, _NavRow, SettingSwitch } from "../settings_blocks";

export const WAKE_INVITE = "Say “Hello Veltaro” and Veltaro wakes up to listen";
const SENS_STEP = (WAKE_SENS_MAX - WAKE_SENS_MIN) / WAKE_SENS_STEPS;

/** What the wake phrase's rows show for its state. */
export interface WakeRows {
  /** The switch row's subtitle. */
  readonly subtitle: string;
  /** The slider's value, or null when the Sensitivity row is hidden. */
  readonly sensitivity: number | null;
  /** Whether the "Resume the voice pack" row is shown. */
  readonly resume: boolean;
}

export function wakeRows(view: WakeView): WakeRows {
  // A pack on its way (or stuck) says so even with the switch off; a settled one invites instead.
  const settled = view.setup === "off" || view.setup === "ready";
  return {
    // A build that cannot listen says why in place of the invitation.
    subtitle: view.enabled || !settled || !view.available ? view.statusLine : tr(WAKE_INVITE),
    sensitivity: view.enabled && view.setup === "ready" ? clampSens(view.sensitivity) : null,
    resume: view.setup === "paused" || view.setup === "error",
  };
}

const clampSens = (value: number): number =>
  Number.isFinite(value) ? Math.min(WAKE_SENS_MAX, Math.max(WAKE_SENS_MIN, value)) : WAKE_SENS_MIN;

/** The sensitivity as its label reads: a whole percentage. */
export const sensLabel = (value: number): string => `${Math.round(value * 100)}%`;

/** A slider position as the step it stands for, without the float noise of the step arithmetic. */
export function snapSens(raw: number): number {
  const step = Math.round((clampSens(raw) - WAKE_SENS_MIN) / SENS_STEP);
  return Math.round((WAKE_SENS_MIN + step * SENS_STEP) * 100_000) / 100_000;
}

/** The Voice page's wake-phrase group; it follows the wake phrase, not the settings signature. */
export function WakeGroup() {
  const view = useView<WakeView>(VIEW_WAKE);
  if (!view) return null;
  const rows = wakeRows(view);
  return (
    <_Group>
      <SettingSwitch
        title="Hello Veltaro"
        subtitle={rows.subtitle}
        on={view.enabled && view.available}
        disabled={!view.available}
        onChange={(on) => call("settings.setWakeEnabled", { on }).catch(() => {})}
        dataKey="switch-wake"
      />
      {rows.sensitivity !== null && <SensitivityRow stored={rows.sensitivity} />}
      {rows.resume && (
        <_NavRow
          title="Resume the voice pack"
          onTap={() => call("wake.download", {}).catch(() => {})}
          trailing={<VelIcon name="refresh" size={18} color="var(--muted)" />}
          dataKey="row-wake-resume"
        />
      )}
    </_Group>
  );
}

function SensitivityRow({ stored }: { stored: number }) {
  const id = useId();
  // The value last moved to shows until the app has stored it and sends it back.
  const [moving, setMoving] = useState<number | null>(null);
  if (moving !== null && moving === stored) setMoving(null);
  const value = moving ?? stored;
  const label = sensLabel(value);
  return (
    <div className="settings-row settings-slider-row" data-key="row-wake-sensitivity">
      <label className="settings-row-title" htmlFor={id}>
        {tr("Sensitivity")}
      </label>
      <input
        id={id}
        type="range"
        className="settings-slider"
        min={WAKE_SENS_MIN}
        max={WAKE_SENS_MAX}
        step={SENS_STEP}
        value={value}
        aria-valuetext={label}
        onChange={(e) => {
          const next = snapSens(Number(e.currentTarget.value));
          setMoving(next);
          call("settings.setWakeSensitivity", { value: next }).catch(() => {});
        }}
      />
      <span className="settings-row-end" data-key="wake-sensitivity-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
