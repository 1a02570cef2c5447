import { createHash, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface AuthServerOptions {
  /** Offers dynamic client registration (default true). */
  readonly registration?: boolean;
  /** Its metadata only at the OpenID configuration address. */
  readonly openIdOnly?: boolean;
  /** The token endpoint takes the client secret only as Basic authentication. */
  readonly basicOnly?: boolean;
  /** Registration hands out a client secret. */
  readonly secret?: boolean;
  /** Seconds a token lives; none when not set. */
  readonly expiresIn?: number;
  /** The authorize page's answer: approve (default), deny, or a code with another state. */
  authorize?: "approve" | "deny" | "wrong-state" | "hold";
  /** A refresh answers without a new refresh token. */
  readonly keepRefreshToken?: boolean;
  /** A path the issuer lives under, e.g. "/tenant". */
  readonly issuerPath?: string;
  /** A client and refresh token it knows from the start, for refresh tests without a sign-in. */
  readonly seed?: { readonly clientId: string; readonly refreshToken: string };
}

export interface AuthServer {
  readonly origin: string;
  readonly issuer: string;
  readonly options: AuthServerOptions;
  /** The protected-resource metadata address. */
  readonly resourceMetadata: string;
  /** Registrations received. */
  readonly registrations: Record<string, unknown>[];
  /** Query parameters of every authorize request. */
  readonly authorizeQueries: Record<string, string>[];
  /** Forms and Authorization headers of every token request. */
  readonly tokenRequests: { form: Record<string, string>; authorization: string | undefined }[];
  /** Access tokens it issued, newest last. */
  readonly issued: string[];
  /** Every path requested, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * An OAuth authorization server on loopback, as a tool server's sign-in meets it: resource and
 * authorization-server metadata (or only the OpenID configuration), registration, an authorize page that
 * redirects at once, and a token endpoint that checks the PKCE S256 verifier and the redirect address and
 * answers the refresh grant.
 */
export async function startAuthServer(options: AuthServerOptions = {}): Promise<AuthServer> {
  const registrations: Record<string, unknown>[] = [];
  const authorizeQueries: Record<string, string>[] = [];
  const tokenRequests: AuthServer["tokenRequests"] = [];
  const issued: string[] = [];
  const paths: string[] = [];
  const codes = new Map<string, { challenge: string; redirect: string; clientId: string }>();
  const clients = new Map<string, string>();
  const refreshTokens = new Set<string>();
  let origin = "";
  const issuerPath = options.issuerPath ?? "";
  if (options.seed) {
    clients.set(options.seed.clientId, "");
    refreshTokens.add(options.seed.refreshToken);
  }

  const meta = () => ({
    issuer: `${origin}${issuerPath}`,
    authorization_endpoint: `${origin}/authorize`,
    token_endpoint: `${origin}/token`,
    ...(options.registration === false ? {} : { registration_endpoint: `${origin}/register` }),
    code_challenge_methods_supported: ["S256"],
  });

  const json = (res: import("node:http").ServerResponse, status: number, value: unknown) =>
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));

  const tokens = () => {
    const access = `at-${randomUUID()}`;
    issued.push(access);
    return access;
  };

  const http: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", origin);
    paths.push(url.pathname);
    if (url.pathname.startsWith("/.well-known/oauth-protected-resource")) {
      return json(res, 200, {
        resource: `${origin}/mcp`,
        authorization_servers: [`${origin}${issuerPath}`],
        scopes_supported: ["tools", "offline"],
      });
    }
    const openIdAt = `/.well-known/openid-configuration${issuerPath}`;
    const oauthAt = `/.well-known/oauth-authorization-server${issuerPath}`;
    if (url.pathname === (options.openIdOnly ? openIdAt : oauthAt)) return json(res, 200, meta());
    if (url.pathname === "/register" && req.method === "POST") {
      const body = JSON.parse(await bodyOf(req)) as Record<string, unknown>;
      registrations.push(body);
      const clientId = `client-${registrations.length}`;
      const secret = options.secret ? `secret-${registrations.length}` : "";
      clients.set(clientId, secret);
      return json(res, 201, { client_id: clientId, ...(secret ? { client_secret: secret } : {}) });
    }
    if (url.pathname === "/authorize") {
      const query = Object.fromEntries(url.searchParams);
      authorizeQueries.push(query);
      const mode = options.authorize ?? "approve";
      if (mode === "hold") return res.writeHead(200, { "content-type": "text/html" }).end("<p>Sign in</p>");
      const back = new URL(query.redirect_uri ?? "");
      if (mode === "deny") {
        back.searchParams.set("error", "access_denied");
        back.searchParams.set("state", query.state ?? "");
      } else {
        const code = `code-${randomUUID()}`;
        codes.set(code, {
          challenge: query.code_challenge ?? "",
          redirect: query.redirect_uri ?? "",
          clientId: query.client_id ?? "",
        });
        back.searchParams.set("code", code);
        back.searchParams.set("state", mode === "wrong-state" ? "not-yours" : (query.state ?? ""));
      }
      return res.writeHead(302, { location: back.toString() }).end();
    }
    if (url.pathname === "/token" && req.method === "POST") {
      const form = Object.fromEntries(new URLSearchParams(await bodyOf(req)));
      const authorization = req.headers.authorization;
      tokenRequests.push({ form, authorization });
      let clientId = form.client_id ?? "";
      let secret = form.client_secret ?? "";
      if (authorization?.startsWith("Basic ")) {
        const [id, pass] = Buffer.from(authorization.slice(6), "base64").toString("utf8").split(":");
        clientId = decodeURIComponent(id ?? "");
        secret = decodeURIComponent(pass ?? "");
      } else if (options.basicOnly && secret !== "") {
        return json(res, 401, { error: "invalid_client" });
      }
      const known = clients.get(clientId);
      if (known === undefined || known !== secret) return json(res, 401, { error: "invalid_client" });
      const life = options.expiresIn === undefined ? {} : { expires_in: options.expiresIn };
      if (form.grant_type === "authorization_code") {
        const code = codes.get(form.code ?? "");
        codes.delete(form.code ?? "");
        const verifier = form.code_verifier ?? "";
        const s256 = createHash("sha256").update(verifier, "ascii").digest("base64url");
        if (
          !code ||
          code.challenge !== s256 ||
          code.redirect !== form.redirect_uri ||
          code.clientId !== clientId
        ) {
          return json(res, 400, { error: "invalid_grant" });
        }
        const refresh = `rt-${randomUUID()}`;
        refreshTokens.add(refresh);
        return json(res, 200, {
          access_token: tokens(),
          token_type: "Bearer",
          refresh_token: refresh,
          ...life,
        });
      }
      if (form.grant_type === "refresh_token") {
        if (!refreshTokens.has(form.refresh_token ?? "")) return json(res, 400, { error: "invalid_grant" });
        if (options.keepRefreshToken) {
          return json(res, 200, { access_token: tokens(), token_type: "Bearer", ...life });
        }
        const refresh = `rt-${randomUUID()}`;
        refreshTokens.add(refresh);
        return json(res, 200, {
          access_token: tokens(),
          token_type: "Bearer",
          refresh_token: refresh,
          ...life,
        });
      }
      return json(res, 400, { error: "unsupported_grant_type" });
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    issuer: `${origin}${issuerPath}`,
    options,
    resourceMetadata: `${origin}/.well-known/oauth-protected-resource/mcp`,
    registrations,
    authorizeQueries,
    tokenRequests,
    issued,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
