/**
 * A short buzz of the phone through the browser. Browsers refuse vibration until the user has touched
 * the page, and log each refusal: before that first touch (the introduction plays by itself) it stays
 * quiet.
 */
export function buzz(ms: number): void {
  if (typeof navigator.vibrate !== "function") return;
  if (navigator.userActivation?.hasBeenActive !== true) return;
  navigator.vibrate(ms);
}
