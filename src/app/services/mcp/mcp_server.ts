/**
 * One of the user's MCP servers as stored in secure storage. The record keeps every stored field, so a
 * save written by this version loses nothing a later one added.
 */
import { isJsonMap, type JsonMap, RecordError } from "../../../common/models";

export class McpServer {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    readonly enabled: boolean,
    private readonly _json: JsonMap,
  ) {
    Object.freeze(this);
  }

  /** Fails on anything that is not an object with a text id, name and url. */
  static fromJson(json: unknown): McpServer {
    if (!isJsonMap(json)) throw new RecordError("MCP server: not an object");
    const { id, name, url, enabled } = json;
    if (typeof id !== "string" || id === "") throw new RecordError("MCP server: no id");
    if (typeof name !== "string") throw new RecordError("MCP server: no name");
    if (typeof url !== "string") throw new RecordError("MCP server: no url");
    if (enabled !== undefined && typeof enabled !== "boolean")
      throw new RecordError("MCP server: bad enabled");
    return new McpServer(id, name, url, enabled ?? true, json);
  }

  /** Set by the user: Veltaro may look things up on this server but change nothing. */
  get readOnly(): boolean {
    return this._json.readOnly === true;
  }

  toJson(): JsonMap {
    return { ...this._json, id: this.id, name: this.name, url: this.url, enabled: this.enabled };
  }
}

/** A tool offered by an enabled MCP server. */
export interface McpTool {
  readonly serverId: string;
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonMap;
}
