/**
 * The live-call controller. Calls are not built yet; this holds what the root view and the app state
 * touch: the hook that shows the call screen and whether that screen is up.
 */
export class LiveController {
  /** Shows the call screen; set by the root view. */
  openScreen: (() => void) | null = null;
  /** True while the call screen is shown. */
  screenOpen = false;
}
