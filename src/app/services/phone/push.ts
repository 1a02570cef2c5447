/** Push messages. No push platform runs here; starting it does nothing. */
export class Push {
  async init(): Promise<void> {}
}
