/**
 * The interface language. Only English is offered, so the notifier holds no state; the root view listens
 * to it all the same. Loading removes the old language preference.
 */
import { ChangeNotifier } from "../../../common/change_notifier";
import type { Preferences } from "../../../platform/store/preferences";

export const OLD_LANGUAGE_KEY = "ui_language";

export class AppLang extends ChangeNotifier {
  readonly code = "en";

  constructor(private readonly _openPreferences: () => Promise<Preferences>) {
    super();
  }

  async load(): Promise<void> {
    try {
      await (await this._openPreferences()).remove(OLD_LANGUAGE_KEY);
    } catch {
      // The old preference is harmless where it stays.
    }
  }
}
