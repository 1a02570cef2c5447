/** App updates. Updates come with the checkout here, so the updater only keeps its start-up contract. */
export class Updater {
  initialised = false;

  async init(): Promise<void> {
    this.initialised = true;
  }

  async resumed(): Promise<void> {}
}
