/** What the gateway offers; fixed for the whole run. */
export class CloudFeatures {
  constructor(
    /** Live voice calls are offered. */
    readonly live: boolean,
    /** The gateway has an image model (it has none: pictures need the user's own media provider). */
    readonly images: boolean,
    /** The voices a live call can use. */
    readonly voices: readonly string[],
  ) {}

  static readonly initial = new CloudFeatures(
    true,
    false,
    Object.freeze(["Kore", "Puck", "Charon", "Aoede", "Fenrir", "Leda", "Orus", "Zephyr"]),
  );
}
