import { tr } from "../ui/i18n";
import { FieldDialog } from "./field_dialog";

export interface AppKeyPreset {
  readonly name: string;
  /** Where to find a key; may be empty. */
  readonly keyHelp: string;
  /** The form of the service's keys, shown as the field's hint. */
  readonly keyHint: string;
}

/**
 * Asks for an app's key while connecting: `onDone` gets the pasted key trimmed, or null for "Not now",
 * Escape or an empty field. The key lives in this dialog's field only until it closes.
 */
export function AppKeyDialog({
  preset,
  onDone,
}: {
  preset: AppKeyPreset;
  onDone: (key: string | null) => void;
}) {
  return (
    <FieldDialog
      dataKey="app-key-dialog"
      title={`Connect ${preset.name}`}
      label={`${preset.name} key`}
      hint={preset.keyHint}
      secret
      cancel={tr("Not now")}
      action={tr("Connect")}
      before={preset.keyHelp.trim() !== "" ? <p className="muted">{preset.keyHelp}</p> : null}
      after={
        <p className="muted small">{tr("It stays encrypted on this phone. Disconnect any time in Apps.")}</p>
      }
      onDone={(key) => {
        const trimmed = key?.trim() ?? "";
        onDone(trimmed === "" ? null : trimmed);
      }}
    />
  );
}
