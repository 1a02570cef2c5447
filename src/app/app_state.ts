import { type AppView, VIEW_APP } from "../common/bridge_contract";
import { ChangeNotifier } from "../common/change_notifier";
import type { Clock, TimerHandle } from "../platform/clock/clock";
import type { BridgeCallRegistry } from "./bridge/call_registry";
import type { ViewRegistry } from "./bridge/view_registry";

/**
 * The app-wide state object that screens read and act on. For now it holds only what the first screen
 * shows: the app's name, a clock that ticks every second and a counter the screen can raise.
 */
export class AppState extends ChangeNotifier {
  private _view: AppView;
  private _ticker: TimerHandle | undefined;

  constructor(private readonly _clock: Clock) {
    super();
    const now = _clock.now();
    this._view = { name: "Veltaro", startedAt: now, now, count: 0 };
  }

  get view(): AppView {
    return this._view;
  }

  start(): void {
    this._ticker = this._clock.setInterval(() => this._set({ now: this._clock.now() }), 1000);
  }

  stop(): void {
    this._clock.clearInterval(this._ticker);
  }

  count(by: number): number {
    this._set({ count: this._view.count + by });
    return this._view.count;
  }

  /** Makes the state visible to the screens: its views and its calls. */
  connect(views: ViewRegistry, calls: BridgeCallRegistry): void {
    views.publish(VIEW_APP, () => this._view, this);
    calls.handle("app.count", ({ by }) => ({ count: this.count(by) }));
  }

  private _set(change: Partial<AppView>): void {
    this._view = { ...this._view, ...change };
    this.notifyListeners();
  }
}
