/** The connectors' GitHub and Notion tokens, set at start-up from secure storage. */
export class ConnectorTokens {
  githubToken = "";
  notionToken = "";
}
