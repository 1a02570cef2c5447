/** The live-call part of the app state. Calls are not built yet; the voice setting lives here. */
import type { AppState } from "../app_state";

export class AppStateLive {
  constructor(private readonly _s: AppState) {}

  setLiveVoice(voice: string): void {
    this._s.liveVoice = voice;
    this._s.store.liveVoice = voice;
    this._s._notify();
  }
}
