import { ConnectorTools } from "./connector_tools";

/**
 * The older GitHub and Notion tokens, as start-up reads them from secure storage. They are the
 * connector tools' own holders; loading the connected apps moves them into the apps and empties them.
 */
export class ConnectorTokens {
  get githubToken(): string {
    return ConnectorTools.githubToken;
  }
  set githubToken(v: string) {
    ConnectorTools.githubToken = v;
  }
  get notionToken(): string {
    return ConnectorTools.notionToken;
  }
  set notionToken(v: string) {
    ConnectorTools.notionToken = v;
  }
}
