/** The allowance state the gateway reports: the share used, its state word and a limit's message. */
export class CloudUsage {
  constructor(
    /** Share of the allowance used, from "x-veltaro-usage"; 1 after a limit error. */
    readonly fraction: number,
    /** From "x-veltaro-state", or "limit" after a limit error; the app shows a notice for "notice" and "light". */
    readonly state: string,
    /** The limit error's text; empty otherwise. */
    readonly message: string,
    /** When the value was set (epoch ms); null for the initial value. */
    readonly at: number | null,
  ) {}

  static readonly initial = new CloudUsage(0, "ok", "", null);
}
