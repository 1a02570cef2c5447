/**
 * The "Full access" switch row of the settings list: on, the agent acts without asking (payments and
 * purchases still ask); turning it on asks first in the settings dialog, turning it off does not.
 */

import { useId } from "react";
import type { ComposerView } from "../../common/calls/composer_calls";
import { VIEW_COMPOSER } from "../../common/calls/screen_values";
import { call, useView } from "../bridge";
import { useConfirm } from "../screens/settings/settings_blocks";
import { tr } from "../ui/i18n";

export const FULL_ACCESS_TEXT = {
  title: "Full access",
  on: "On: Veltaro acts without asking. Payments and purchases still ask every time.",
  off: "Off: Veltaro asks before sending, deleting or changing things for you. Small, safe steps go ahead.",
  askTitle: "Turn on Full access?",
  askText:
    "Veltaro will send, post, change and delete things for you without asking first. Payments and purchases still ask every time. You can turn this off anytime.",
  askAction: "Turn on",
} as const;

export function FullAccessTile() {
  const composer = useView<ComposerView>(VIEW_COMPOSER);
  const on = composer?.fullAccess ?? false;
  const [dialog, confirm] = useConfirm();
  const change = async (next: boolean) => {
    if (next) {
      const yes = await confirm({
        title: FULL_ACCESS_TEXT.askTitle,
        message: FULL_ACCESS_TEXT.askText,
        action: FULL_ACCESS_TEXT.askAction,
      });
      if (!yes) return;
    }
    call("composer.setFullAccess", { on: next }).catch(() => {});
  };
  const id = useId();
  // The settings switch row, with the whole subtitle shown: it says what the switch lets through.
  return (
    <>
      <div className="settings-row" data-key="full-access">
        <label className="settings-row-text" htmlFor={id}>
          <span className="settings-row-title">{tr(FULL_ACCESS_TEXT.title)}</span>
          <span className="settings-row-subtitle">{tr(on ? FULL_ACCESS_TEXT.on : FULL_ACCESS_TEXT.off)}</span>
        </label>
        <input
          id={id}
          type="checkbox"
          role="switch"
          aria-checked={on}
          className="vel-switch"
          checked={on}
          onChange={(e) => void change(e.currentTarget.checked)}
        />
      </div>
      {dialog}
    </>
  );
}
