/** Referral rewards. Not built yet: starting and refreshing do nothing while the account work is missing. */
export class Rewards {
  async init(): Promise<void> {}
  async refresh(): Promise<void> {}
}
