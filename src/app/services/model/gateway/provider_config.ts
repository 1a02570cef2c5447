/** A model provider as the gateway client sees it: a name, a base URL and its rate limits (0: none). */
export class ProviderConfig {
  constructor(
    readonly name: string,
    readonly baseUrl: string,
    readonly requestsPerMinute: number,
    readonly tokensPerMinute: number,
  ) {}

  /** `baseUrl` without surrounding white space and without trailing "/" characters. */
  get normalizedBaseUrl(): string {
    let url = this.baseUrl.trim();
    while (url.endsWith("/")) url = url.slice(0, -1);
    return url;
  }
}
