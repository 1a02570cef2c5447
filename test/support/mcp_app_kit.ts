import { MemorySecureStorage } from "../../src/platform/store/secure_storage";
import { makeTestApp, type TestApp } from "./app_state_fixture";
import { startToolServer, type ToolServer, type ToolServerOptions } from "./mcp_test_server";
import { type AuthServer, type AuthServerOptions, startAuthServer } from "./mock_auth_server";

export interface McpAppKit {
  readonly app: TestApp;
  /** A tool server closed with the kit. */
  server(options: ToolServerOptions): Promise<ToolServer>;
  /** An authorization server closed with the kit. */
  auth(options?: AuthServerOptions): Promise<AuthServer>;
  /** Ends any sign-in, waits for a refresh in flight, closes the servers and the app. */
  done(): Promise<void>;
}

/**
 * An app state for the tool-server tests, whose sign-ins open their page with a plain fetch that
 * follows the authorize redirect back to the loopback callback, on a callback port of the system's choice.
 */
export async function mcpAppKit(): Promise<McpAppKit> {
  const app = await makeTestApp({
    secure: new MemorySecureStorage(),
    mcpSignIn: {
      port: 0,
      clientUri: "https://veltaro.example",
      launch: async (url) => {
        await (await fetch(url)).text();
        return true;
      },
    },
  });
  app.state.connectors.bringToFront = () => {};
  const open: { close(): Promise<void> }[] = [];
  const kept = async <T extends { close(): Promise<void> }>(made: Promise<T>): Promise<T> => {
    const server = await made;
    open.push(server);
    return server;
  };
  return {
    app,
    server: (options) => kept(startToolServer(options)),
    auth: (options = {}) => kept(startAuthServer(options)),
    async done() {
      app.state.connectors.signIn.cancel();
      await app.state.mcpRefresh?.catch(() => {});
      await Promise.all(open.splice(0).map((s) => s.close()));
      await app.cleanup();
    },
  };
}
