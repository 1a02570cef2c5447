/**
 * The older GitHub and Notion tokens, as start-up reads them from secure storage; the connector tools
 * sign with them. Loading the connected apps moves them into the apps and empties them.
 */
export class ConnectorTokens {
  githubToken = "";
  notionToken = "";
}
