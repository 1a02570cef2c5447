/*
 * Runs the code_docs tool end to end against one local HTTP server that plays the part of all the
 * registries. A path prefix such as /npm or /crates keeps them apart, and the settings point each
 * registry key at its prefix, so URL building, fetching and formatting run without leaving the
 * machine. The server must be listening before the tools are built, because the base URLs contain
 * the port the system picked. The tests compare the returned text, and a shared log of requested
 * URLs shows what was asked for.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";

/**
 * Set in beforeAll, so it can be used in test bodies but not while the it.each table is being
 * built.
 */
let tools: CodeTools;

/**
 * Forty versions in ascending order, 1.0.0 to 1.0.39, which is more than the 25 that the versions
 * action prints, so the cut becomes visible.
 */
const npmVersions = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`1.0.${i}`, {}]));
/**
 * Keys are whole request targets, query string included, and must equal req.url exactly. A change
 * in encoding or parameter order in the tool therefore shows up as a 404: the query "left pad" has
 * to arrive as text=left+pad.
 */
const ROUTES: Record<string, unknown> = {
  "/npm/-/v1/search?text=left+pad&size=10": {
    objects: [{ package: { name: "left-pad", version: "1.3.0" } }],
  },
  "/npm/@scope/pkg/latest": {
    version: "2.0.0",
    license: "MIT",
    description: "D",
    dependencies: { a: "1", b: "2" },
  },
  "/npm/typed/latest": { version: "1.0.0", types: "index.d.ts" },
  "/npm/many": {
    "dist-tags": { latest: "1.0.39" },
    versions: npmVersions,
    time: { "1.0.39": "2024-05-01T10:00:00Z" },
  },
  "/pypi/pypi/requests/json": {
    info: {
      version: "2.32.0",
      license: "Apache",
      summary: "HTTP",
      requires_python: ">=3.8",
      project_urls: { Home: "https://h" },
      requires_dist: ["idna"],
    },
    releases: { "1.0": [], "2.0": [] },
  },
  "/pub/api/packages/http": {
    latest: {
      version: "1.2.0",
      pubspec: { description: "HTTP", environment: { sdk: "^3.0.0" }, homepage: "https://hp" },
    },
    versions: [
      { version: "1.1.0", published: "2023-01-01T00:00:00Z" },
      { version: "1.2.0", published: "2024-01-01T00:00:00Z" },
    ],
  },
  "/crates/api/v1/crates/serde": {
    crate: { max_stable_version: "1.0.200", description: "Ser" },
    versions: [
      { num: "1.0.200", created_at: "2024-04-01T00:00:00Z" },
      { num: "1.0.199", created_at: "2024-03-01T00:00:00Z", yanked: true },
    ],
  },
  "/go/github.com/spf13/cobra/@latest": { Version: "v1.8.0", Time: "2023-11-01T00:00:00Z" },
  "/nuget/query?q=packageid:Newtonsoft.Json&take=10": {
    data: [{ id: "Newtonsoft.Json", version: "13.0.3", description: "JSON" }],
  },
  "/repo/p2/monolog/monolog.json": {
    packages: { "monolog/monolog": [{ version: "3.5.0", description: "Log", require: { php: ">=8.1" } }] },
  },
  "/gems/api/v1/gems/rails.json": { version: "7.1.0", info: "Web", homepage_uri: "https://rubyonrails.org" },
};
let server: Server;
/**
 * Request URLs in order of arrival, including those answered with an error.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? "");
    const body = ROUTES[req.url ?? ""];
    if (body === undefined) {
      // An unlisted path is a 404, except under /npm/busy, which gives 503 so that the general
      // status error is reached too. The info action for package "busy" asks for /npm/busy/latest
      // and lands here.
      res.statusCode = req.url?.startsWith("/npm/busy") ? 503 : 404;
      res.end();
      return;
    }
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port. Waiting for the callback matters, since address()
  // returns null until the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const b = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // packagist and packagist_repo get different prefixes, so a package lookup sent to the wrong one
  // of the two finds no route and fails.
  tools = new CodeTools(
    codeWorld({
      workspaceDir: async () => "/nonexistent",
      settings: {
        registries: {
          npm: `${b}/npm`,
          pypi: `${b}/pypi`,
          pub: `${b}/pub`,
          crates: `${b}/crates`,
          go: `${b}/go`,
          nuget: `${b}/nuget`,
          packagist: `${b}/site`,
          packagist_repo: `${b}/repo`,
          rubygems: `${b}/gems`,
        },
      },
    }),
  );
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

/**
 * Goes through execute rather than the docs function itself, so errors thrown on the way are
 * expected back as plain text.
 */
const docs = (args: Record<string, unknown>) => tools.execute("code_docs", args);

describe("code_docs against registry fixtures", () => {
  // Each row gives the arguments and the complete expected answer. A field absent from the fixture
  // leaves its label with nothing after it, hence the trailing space in "left-pad 1.3.0: ". The
  // "NPM" row fixes that ecosystem names are case-sensitive, and the "../admin" row that a path
  // step is turned down as if no package were given.
  it.each([
    [{ action: "search", ecosystem: "npm", query: "left pad" }, "left-pad 1.3.0: "],
    [
      { action: "info", ecosystem: "npm", package: "@scope/pkg" },
      "npm @scope/pkg 2.0.0 · MIT\nD\nInstall: npm install @scope/pkg\nHomepage: \nRepo: \nDependencies: a, b",
    ],
    [
      { action: "info", ecosystem: "pypi", package: "requests" },
      "PyPI requests 2.32.0 · Apache · Python >=3.8\nHTTP\nInstall: pip install requests\nHome: https://h\nRequires: idna",
    ],
    [{ action: "versions", ecosystem: "pypi", package: "requests" }, "Latest: 2.32.0\n2.0, 1.0"],
    [
      { action: "search", ecosystem: "pypi", query: "http client" },
      'PyPI has no search API. Use web_search "pypi http+client", then code_docs info with the exact name.',
    ],
    [
      { action: "info", ecosystem: "pub", package: "http" },
      "pub http 1.2.0\nHTTP\nAdd: flutter pub add http (or http: ^1.2.0 in pubspec.yaml)\nSDK: ^3.0.0\nRepo: https://hp\nDependencies: none",
    ],
    [
      { action: "versions", ecosystem: "pub", package: "http" },
      "Latest: 1.2.0\n1.2.0 2024-01-01\n1.1.0 2023-01-01",
    ],
    [
      { action: "versions", ecosystem: "crates", package: "serde" },
      "1.0.200 2024-04-01\n1.0.199 2024-03-01 (yanked)",
    ],
    [
      { action: "info", ecosystem: "go", package: "github.com/SPF13/cobra" },
      "Go module github.com/SPF13/cobra v1.8.0 (2023-11-01)\nAdd: go get github.com/SPF13/cobra@v1.8.0\nDocs: https://pkg.go.dev/github.com/SPF13/cobra",
    ],
    [
      { action: "info", ecosystem: "go", package: "example.com/none" },
      "Error: module not found (404). Give the full module path, e.g. github.com/owner/repo.",
    ],
    [
      { action: "readme", ecosystem: "nuget", package: "Newtonsoft.Json" },
      "Newtonsoft.Json 13.0.3: JSON\nAdd: dotnet add package Newtonsoft.Json",
    ],
    [
      { action: "info", ecosystem: "packagist", package: "monolog/monolog" },
      "Packagist monolog/monolog 3.5.0\nLog\nAdd: composer require monolog/monolog\nPHP: >=8.1",
    ],
    [
      { action: "info", ecosystem: "rubygems", package: "rails" },
      "Gem rails 7.1.0\nWeb\nAdd: gem install rails (or bundle add rails)\nDocs: https://rubyonrails.org",
    ],
    [{ action: "info", ecosystem: "npm" }, "Error: give package."],
    [
      { action: "info", ecosystem: "NPM", package: "x" },
      "Error: ecosystem must be npm, pypi, pub, crates, go, nuget, packagist or rubygems.",
    ],
    [
      { action: "info", ecosystem: "npm", package: "nope" },
      "Error: not found in the registry. Check the exact package name (action search).",
    ],
    [{ action: "info", ecosystem: "npm", package: "busy" }, "Error: the registry answered 503."],
    [{ action: "info", ecosystem: "npm", package: "../admin" }, "Error: give package."],
  ])("%j", async (args, text) => {
    expect(await docs(args)).toBe(text);
  });

  it("lists the last 25 npm versions, last first, and notes types", async () => {
    const lines = (await docs({ action: "versions", ecosystem: "npm", package: "many" })).split("\n");
    // Only 1.0.39 has an entry in the time map, so 1.0.38 is printed with an empty date and keeps
    // the separating space.
    expect(lines.slice(0, 3)).toEqual(["Latest: 1.0.39", "1.0.39 2024-05-01", "1.0.38 "]);
    // One "Latest" line plus 25 versions.
    expect(lines).toHaveLength(26);
    expect(
      (await docs({ action: "info", ecosystem: "npm", package: "typed" })).endsWith(
        "\nHas TypeScript types.",
      ),
    ).toBe(true);
    // Relies on the cobra row of the table above having run first, as the log is shared. The
    // package was given as SPF13 there, yet the request path is in lower case.
    expect(asked).toContain("/go/github.com/spf13/cobra/@latest");
  });
});
