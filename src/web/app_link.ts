import { useSyncExternalStore } from "react";
import { CALL_LOST, CALL_SIGNED_OUT, CALL_STOPPED } from "../common/link_texts";

export { CALL_LOST, LINK_TEXTS } from "../common/link_texts";

/**
 * Whether this tab reaches the app: its socket is open, it is lost for now, the app has been gone so long
 * that it has stopped (its terminal was closed), or the app no longer knows this tab.
 */
export type LinkState = "open" | "lost" | "stopped" | "signedOut";

/** What a call or an upload that could not reach the app says, by the link's state. */
export const NOT_REACHED: Readonly<Record<LinkState, string>> = {
  open: CALL_LOST,
  lost: CALL_LOST,
  stopped: CALL_STOPPED,
  signedOut: CALL_SIGNED_OUT,
};

/** What a look at the app's door says while the socket is down. */
export type DoorAnswer = "up" | "down" | "signedOut";

export interface LinkTimes {
  /** A socket back within this time was a blink, not worth a notice. */
  readonly graceMs: number;
  /** How often the door is looked at while the socket is down. */
  readonly lookMs: number;
  /** A door that has not answered for this long belongs to an app that stopped, not one restarting. */
  readonly stoppedMs: number;
}

export const LINK_TIMES: LinkTimes = { graceMs: 1_500, lookMs: 3_000, stoppedMs: 20_000 };

/**
 * The tab's link to the app, told by the socket when it opens and closes. While it is down the app's
 * door is looked at now and then: no answer means the app is gone for now; a refused session means the
 * app no longer knows this tab, which then needs a new address. Calls wait a bounded time for the link
 * and are told when it drops under them, so none waits for an answer that cannot come.
 */
export class AppLink {
  private _state: LinkState = "open";
  private _up = false;
  private _everUp = false;
  private _downs = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _looking = false;
  /** When the door first gave no answer in this run of looks; null while it answers. */
  private _silentSince: number | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _waiters = new Set<(open: boolean) => void>();
  private readonly _drops = new Set<() => void>();

  constructor(
    private readonly _lookAtDoor: () => Promise<DoorAnswer>,
    private readonly _times: LinkTimes = LINK_TIMES,
  ) {}

  get state(): LinkState {
    return this._state;
  }

  /** How many times the link has dropped: a call that sees it change was cut off. */
  get drops(): number {
    return this._downs;
  }

  /** Whether the socket is open now. */
  get up(): boolean {
    return this._up;
  }

  opened(): void {
    const was = this._up;
    this._up = true;
    this._everUp = true;
    this._silentSince = null;
    this._stopTimer();
    this._show("open");
    if (!was) for (const l of [...this._listeners]) l();
    for (const wake of [...this._waiters]) wake(true);
  }

  closed(): void {
    if (this._up) {
      this._downs++;
      for (const drop of [...this._drops]) drop();
      for (const l of [...this._listeners]) l();
    }
    this._up = false;
    if (this._timer === null) this._timer = setTimeout(() => this._look(), this._times.graceMs);
  }

  /**
   * True while the link is open. Before it has first opened (the page is starting) a call waits for it
   * up to `ms`, or until the door says the app is not there; once it has been open and is lost, a call is
   * not held: its words go back at once.
   */
  whenOpen(ms: number): Promise<boolean> {
    if (this._up) return Promise.resolve(true);
    if (this._everUp || this._silentSince !== null) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = (open: boolean) => {
        clearTimeout(timer);
        this._waiters.delete(wake);
        resolve(open);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(wake);
        resolve(false);
      }, ms);
      this._waiters.add(wake);
    });
  }

  /** Calls `drop` each time the open link closes; the result stops that. */
  onDrop(drop: () => void): () => void {
    this._drops.add(drop);
    return () => this._drops.delete(drop);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _look(): void {
    this._timer = null;
    if (this._up || this._looking) return;
    this._looking = true;
    void this._lookAtDoor()
      .catch((): DoorAnswer => "down")
      .then((answer) => {
        this._looking = false;
        if (this._up) return;
        if (answer === "down") this._silentSince ??= Date.now();
        else this._silentSince = null;
        // A door that answers while the socket is still down: the socket is on its way back.
        this._show(answer === "signedOut" ? "signedOut" : this._stopped() ? "stopped" : "lost");
        // A call still waiting for the page's first link would wait for an app that is not there.
        if (answer !== "up") for (const wake of [...this._waiters]) wake(false);
        this._timer = setTimeout(() => this._look(), this._times.lookMs);
      });
  }

  private _stopped(): boolean {
    return this._silentSince !== null && Date.now() - this._silentSince >= this._times.stoppedMs;
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _show(state: LinkState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l();
  }
}

/** Looks at the app's door from the page: the screens' address, asked for its head only. */
export async function lookAtDoor(timeoutMs = 3_000): Promise<DoorAnswer> {
  try {
    const answer = await fetch("/", {
      method: "HEAD",
      cache: "no-store",
      credentials: "same-origin",
      signal: AbortSignal.timeout(timeoutMs),
    });
    return answer.status === 401 || answer.status === 403 ? "signedOut" : "up";
  } catch {
    return "down";
  }
}

/** The page's one link; the bridge tells it about its socket. */
export const appLink = new AppLink(() => lookAtDoor());

/** The link's state, for the notice that says when the app is out of reach. */
export function useAppLink(): LinkState {
  return useSyncExternalStore(appLink.subscribe, () => appLink.state);
}

/** How many times the link has dropped, for a view that must act after each. */
export function useLinkDrops(): number {
  return useSyncExternalStore(appLink.subscribe, () => appLink.drops);
}

/** Whether the socket is open now, blinks included. */
export function useLinkUp(): boolean {
  return useSyncExternalStore(appLink.subscribe, () => appLink.up);
}
