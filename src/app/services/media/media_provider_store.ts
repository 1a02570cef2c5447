/**
 * The media providers' settings. Media making is not built yet: the store loads an empty configuration
 * and tells its listeners, as it will once providers exist.
 */
import { ChangeNotifier } from "../../../common/change_notifier";

export class MediaProviderStore extends ChangeNotifier {
  loaded = false;

  /** Whether a usable provider of that kind is set up; none can be yet. */
  has(_kind: "image" | "video" | "speech" | "audio"): boolean {
    return false;
  }

  async load(): Promise<void> {
    this.loaded = true;
    this.notifyListeners();
  }
}
