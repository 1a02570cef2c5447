/**
 * The site-skill sync with the cloud. Site skills are not built yet: starting only records the account,
 * so a resume knows whether a sync was started.
 */
export class SkillSync {
  private _account: string | null = null;

  constructor(private readonly _userId: () => string | null) {}

  get account(): string | null {
    return this._account;
  }

  async start(): Promise<void> {
    const userId = this._userId();
    if (userId === null) return;
    this._account = userId;
  }

  resumed(): void {
    // Nothing to sync until site skills exist.
  }
}
