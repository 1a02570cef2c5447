/**
 * `IntroSound`: the introduction's short jingle from the app's assets. One player per introduction; it
 * plays once, lets other sound duck while it does, frees its media when done, and never throws: a page
 * without sound goes on silently.
 */

/** The introduction's short sound. Both calls swallow their failures. */
export interface IntroSoundPlayer {
  play(): void;
  stop(): void;
}

export const INTRO_SOUND_URL = `${import.meta.env.BASE_URL}assets/intro/intro_sound.m4a`;

/** The page's audio session where the browser has one: "transient" asks other sound to duck. */
type AudioSessionHolder = { audioSession?: { type: string } };

class DeviceIntroSound implements IntroSoundPlayer {
  private _player: HTMLAudioElement | null = null;
  private _stopped = false;
  private _sessionBefore: string | null = null;

  constructor(private readonly _make: (url: string) => HTMLAudioElement) {}

  play(): void {
    void this._play();
  }

  private async _play(): Promise<void> {
    try {
      this._player ??= this._make(INTRO_SOUND_URL);
      const player = this._player;
      this._duck();
      // A cue, not media: no looping, no controls, gone from memory once it has played.
      player.loop = false;
      player.preload = "auto";
      player.addEventListener("ended", () => this._release(player), { once: true });
      if (this._stopped) {
        this._release(player);
        return;
      }
      await player.play();
      // Stopped while playback was starting: the start went ahead, so stop it now.
      if (this._stopped) {
        player.pause();
        this._release(player);
      }
    } catch {
      // No audio output, a blocked autoplay or a missing asset: the introduction goes on without sound.
      this._release(this._player);
    }
  }

  stop(): void {
    this._stopped = true;
    try {
      this._player?.pause();
    } catch {
      // Already released.
    }
    this._release(this._player);
  }

  private _duck(): void {
    try {
      const session = (navigator as AudioSessionHolder).audioSession;
      if (session && this._sessionBefore === null) {
        this._sessionBefore = session.type;
        session.type = "transient";
      }
    } catch {
      // No audio session: other sound plays on as it is.
    }
  }

  /** `_release`: forgets the player and frees its media; the page's audio session is given back. */
  private _release(player: HTMLAudioElement | null): void {
    if (player === null) return;
    if (this._player === player) this._player = null;
    try {
      player.removeAttribute("src");
      player.load();
    } catch {
      // Nothing left to free.
    }
    try {
      const session = (navigator as AudioSessionHolder).audioSession;
      if (session && this._sessionBefore !== null) session.type = this._sessionBefore;
      this._sessionBefore = null;
    } catch {
      // The session stays as it is.
    }
  }
}

export const IntroSound = {
  /** A new jingle player on the page's own audio output. */
  device(make: (url: string) => HTMLAudioElement = (url) => new Audio(url)): IntroSoundPlayer {
    return new DeviceIntroSound(make);
  },
};
