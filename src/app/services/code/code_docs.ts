/** code_docs: package facts from the eight public registries. */
import type { ToolArgs } from "../../../common/stand_in_tools";
import { textArg } from "./code_args";
import { CodeRunner } from "./code_runner";
import type { CodeWorld } from "./code_world";

/**
 * A parsed JSON object whose field types are still unknown; obj, str and list narrow each value
 * before it is used.
 */
type J = Record<string, unknown>;

const USER_AGENT = "Veltaro (https://veltaro.app)";
const GO_DOCS = "pkg.go.dev";
const PUB_SITE = "https://pub.dev";
const CRATE_DOCS = "https://docs.rs";

/**
 * Null, arrays and primitives become an empty object, so a chain such as obj(d.repository).url
 * gives undefined instead of throwing when the registry leaves a field out.
 */
const obj = (v: unknown): J => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as J) : {});
/**
 * Absent and null values become an empty string, which also lets callers chain fallbacks with ||.
 * Other non-strings are converted with String.
 */
const str = (v: unknown) => (v === undefined || v === null ? "" : typeof v === "string" ? v : String(v));
/**
 * Stricter than obj: a missing list means the answer has an unexpected shape, so it throws rather
 * than passing for "no results". An empty array is accepted and ends up as empty text.
 */
const list = (v: unknown, what: string): unknown[] => {
  if (!Array.isArray(v)) throw new Error(`Error: the registry's answer has no ${what} list.`);
  return v;
};
/**
 * Cuts an ISO time at the "T": "2024-05-01T10:00:00Z" gives "2024-05-01", and a missing time gives
 * an empty string.
 */
const datePart = (v: unknown) => str(v).split("T")[0] ?? "";
const readme = (v: unknown) => (str(v) === "" ? "No readme." : CodeRunner.clip(str(v), 12_000));
/**
 * Keeps the keys and drops the version ranges: { a: "1", b: "2" } gives "a, b". With no keys the
 * join is empty and "none" takes its place.
 */
const names = (v: unknown) => Object.keys(obj(v)).join(", ") || "none";
/**
 * Encodes a query value with "+" for spaces, so "left pad" becomes "left+pad". A "+" typed by the
 * caller has already become %2B by then, so the two stay distinct.
 */
const words = (w: string) => encodeURIComponent(w).replaceAll("%20", "+");

/** A package name as URL path segments; "/" kept, each segment encoded, "." and ".." refused. */
function pathOf(name: string): string {
  const parts = name.split("/");
  // Tested by hand because encodeURIComponent leaves dots alone, and URL parsing would then fold
  // ".." and ask for another path. The empty case covers a leading, trailing or doubled slash.
  if (parts.some((p) => p === "" || p === "." || p === "..")) throw new Error("Error: give package.");
  return parts.map((p) => encodeURIComponent(p).replaceAll("%40", "@")).join("/");
}

/**
 * Trailing slashes are dropped because callers append "/..." themselves. A key without a setting
 * gives an empty base, and fetch then rejects the relative URL.
 */
function base(world: CodeWorld, key: string): string {
  return (world.settings.registries[key] ?? "").replace(/\/+$/u, "");
}

/**
 * Returns the parsed body of a 200 answer and throws for any other status, for a body that is not
 * JSON and on timeout. The 30 seconds cover reading the body as well as waiting for the headers.
 */
export async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url, {
    headers: { Accept: "application/json", "User-Agent": USER_AGENT },
    signal: AbortSignal.timeout(30_000),
  });
  // Read before the status is looked at, so an error answer is consumed too and does not hold on
  // to its connection.
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Must stand before the general status test, which would also match 404 and lose the hint about
  // the name.
  if (response.status === 404)
    throw new Error("Error: not found in the registry. Check the exact package name (action search).");
  if (response.status !== 200) throw new Error(`Error: the registry answered ${response.status}.`);
  return JSON.parse(new TextDecoder("utf-8").decode(bytes));
}

/**
 * Picks a branch by ecosystem; inside it search comes first, as it alone can do without a package.
 * An action that a branch does not test for takes its last return, so "readme" for nuget gives the
 * same text as "info". Bad arguments mostly come back as text, while failures in getJson, list and
 * pathOf are thrown to the caller.
 */
export async function docs(world: CodeWorld, args: ToolArgs): Promise<string> {
  const action = textArg(args, "action");
  const eco = textArg(args, "ecosystem");
  const pkg = textArg(args, "package");
  // A search given just a package name uses that name as its query.
  const query = textArg(args, "query") || pkg;
  if (action !== "search" && pkg === "") return "Error: give package.";
  const q = words(query);
  switch (eco) {
    case "npm": {
      const root = base(world, "npm");
      if (action === "search") {
        const d = obj(await getJson(`${root}/-/v1/search?text=${q}&size=10`));
        return list(d.objects, "objects")
          .map((e) => obj(obj(e).package))
          .map((p) => `${str(p.name)} ${str(p.version)}: ${str(p.description)}`)
          .join("\n");
      }
      if (action === "info") {
        // The /latest route answers with one version's manifest. The other two actions need the
        // whole package document, which holds the version list, the times and the readme.
        const d = obj(await getJson(`${root}/${pathOf(pkg)}/latest`));
        // package.json allows either spelling of the field, so both count.
        const types = d.types !== undefined || d.typings !== undefined ? "\nHas TypeScript types." : "";
        return `npm ${pkg} ${str(d.version)} · ${str(d.license)}\n${str(d.description)}\nInstall: npm install ${pkg}\nHomepage: ${str(d.homepage)}\nRepo: ${str(obj(d.repository).url)}\nDependencies: ${names(d.dependencies)}${types}`;
      }
      const d = obj(await getJson(`${root}/${pathOf(pkg)}`));
      if (action === "versions") {
        const time = obj(d.time);
        // Reversed before the cut so that the last listed versions survive: of 1.0.0 to 1.0.39 it
        // keeps 1.0.39 down to 1.0.15.
        const keys = Object.keys(obj(d.versions)).reverse().slice(0, 25);
        return `Latest: ${str(obj(d["dist-tags"]).latest)}\n${keys.map((v) => `${v} ${datePart(time[v])}`).join("\n")}`;
      }
      return readme(d.readme);
    }
    case "pypi": {
      if (action === "search")
        return `PyPI has no search API. Use web_search "pypi ${q}", then code_docs info with the exact name.`;
      const d = obj(await getJson(`${base(world, "pypi")}/pypi/${encodeURIComponent(pkg)}/json`));
      const info = obj(d.info);
      // Takes the last thirty releases and then turns them round, so keys 1.0 and 2.0 print as
      // "2.0, 1.0".
      if (action === "versions")
        return `Latest: ${str(info.version)}\n${Object.keys(obj(d.releases)).slice(-30).reverse().join(", ")}`;
      if (action === "readme") return readme(info.description);
      // When home_page is empty, the first project URL is used whatever its label.
      const home = str(info.home_page) || str(Object.values(obj(info.project_urls))[0]);
      // Checked here instead of with list, because a package without requirements may have null in
      // this field and that is no error.
      const requires = Array.isArray(info.requires_dist)
        ? info.requires_dist.slice(0, 15).map(str).join(", ")
        : "";
      return `PyPI ${pkg} ${str(info.version)} · ${str(info.license)} · Python ${str(info.requires_python) || "any"}\n${str(info.summary)}\nInstall: pip install ${pkg}\nHome: ${home}\nRequires: ${requires || "none"}`;
    }
    case "pub": {
      const root = base(world, "pub");
      if (action === "search") {
        const d = obj(await getJson(`${root}/api/search?q=${q}`));
        return list(d.packages, "packages")
          .slice(0, 15)
          .map((e) => str(obj(e).package))
          .join("\n");
      }
      const d = obj(await getJson(`${root}/api/packages/${encodeURIComponent(pkg)}`));
      const latest = obj(d.latest);
      const spec = obj(latest.pubspec);
      // The list is turned round so that 1.2.0 prints above 1.1.0. reverse works in place, but d
      // is not read again after this return.
      if (action === "versions")
        return `Latest: ${str(latest.version)}\n${list(d.versions, "versions")
          .reverse()
          .slice(0, 25)
          .map((v) => `${str(obj(v).version)} ${datePart(obj(v).published)}`)
          .join("\n")}`;
      if (action === "readme")
        return `Pub has no readme API. Read ${PUB_SITE}/packages/${encodeURIComponent(pkg)} with fetch_url. Description: ${str(spec.description)}`;
      const env = obj(spec.environment);
      const flutter = env.flutter === undefined ? "" : `, Flutter ${str(env.flutter)}`;
      return `pub ${pkg} ${str(latest.version)}\n${str(spec.description)}\nAdd: flutter pub add ${pkg} (or ${pkg}: ^${str(latest.version)} in pubspec.yaml)\nSDK: ${str(env.sdk)}${flutter}\nRepo: ${str(spec.repository) || str(spec.homepage)}\nDependencies: ${names(spec.dependencies)}`;
    }
    case "crates": {
      const root = base(world, "crates");
      // The stable version can be null when a crate has only pre-releases, so the highest version
      // of any sort stands in.
      const version = (c: J) => str(c.max_stable_version) || str(c.max_version);
      if (action === "search") {
        const d = obj(await getJson(`${root}/api/v1/crates?q=${q}&per_page=10`));
        return list(d.crates, "crates")
          .map(obj)
          .map((c) => `${str(c.name)} ${version(c)}: ${str(c.description)}`)
          .join("\n");
      }
      const d = obj(await getJson(`${root}/api/v1/crates/${encodeURIComponent(pkg)}`));
      const crate = obj(d.crate);
      const docsPage = `${CRATE_DOCS}/${encodeURIComponent(pkg)}`;
      // Not reversed, unlike npm and pub: the answer is taken as newest first, so the first 25 are
      // the ones to keep.
      if (action === "versions")
        return list(d.versions, "versions")
          .slice(0, 25)
          .map(obj)
          .map((v) => `${str(v.num)} ${datePart(v.created_at)}${v.yanked === true ? " (yanked)" : ""}`)
          .join("\n");
      if (action === "readme") return `Read ${docsPage} with fetch_url. ${str(crate.description)}`;
      return `crate ${pkg} ${version(crate)}\n${str(crate.description)}\nAdd: cargo add ${pkg}\nDocs: ${docsPage}\nRepo: ${str(crate.repository)}`;
    }
    case "go": {
      if (action === "search")
        return `Use web_search "${GO_DOCS} ${q}", then code_docs info with the module path.`;
      // Only the request path is lower-cased; the answer prints the module path as the caller
      // typed it.
      const module = pathOf(pkg.toLowerCase());
      const versions = action === "versions";
      const response = await fetch(`${base(world, "go")}/${module}/${versions ? "@v/list" : "@latest"}`, {
        signal: AbortSignal.timeout(30_000),
      });
      const body = await response.text();
      if (response.status !== 200)
        return `Error: module not found (${response.status}). Give the full module path, e.g. github.com/owner/repo.`;
      // One version per line. Without the trim, the final newline would become an empty first line
      // after the reversal.
      if (versions) return body.trim().split("\n").reverse().slice(0, 30).join("\n");
      const d = obj(JSON.parse(body));
      return `Go module ${pkg} ${str(d.Version)} (${datePart(d.Time)})\nAdd: go get ${pkg}@${str(d.Version)}\nDocs: https://${GO_DOCS}/${pkg}`;
    }
    case "nuget": {
      const search = action === "search";
      // Lookup and search share one endpoint; the packageid: filter narrows it to a single id. No
      // match leaves an empty data list and so an empty answer.
      const d = obj(
        await getJson(
          `${base(world, "nuget")}/query?q=${search ? q : `packageid:${encodeURIComponent(pkg)}`}&take=10`,
        ),
      );
      return list(d.data, "data")
        .map(obj)
        .map(
          (e) =>
            `${str(e.id)} ${str(e.version)}: ${str(e.description)}${search ? "" : `\nAdd: dotnet add package ${str(e.id)}`}`,
        )
        .join("\n");
    }
    case "packagist": {
      if (action === "search") {
        const d = obj(await getJson(`${base(world, "packagist")}/search.json?q=${q}&per_page=10`));
        return list(d.results, "results")
          .map(obj)
          .map((e) => `${str(e.name)}: ${str(e.description)}`)
          .join("\n");
      }
      // Package metadata and search live under different base URLs, hence the second registry key.
      const d = obj(await getJson(`${base(world, "packagist_repo")}/p2/${pathOf(pkg)}.json`));
      // Versions are stored under the package name, so a name the answer does not contain makes
      // list throw. The first entry is taken as the current version; an empty list gives blank
      // fields.
      const first = obj(list(obj(d.packages)[pkg], "packages")[0]);
      return `Packagist ${pkg} ${str(first.version)}\n${str(first.description)}\nAdd: composer require ${pkg}\nPHP: ${str(obj(first.require).php) || "any"}`;
    }
    case "rubygems": {
      const root = base(world, "rubygems");
      // This endpoint answers with a bare array, so it goes straight to list; obj would turn it
      // into an empty object.
      if (action === "search")
        return list(await getJson(`${root}/api/v1/search.json?query=${q}`), "search")
          .slice(0, 10)
          .map(obj)
          .map((g) => `${str(g.name)} ${str(g.version)}: ${str(g.info)}`)
          .join("\n");
      const g = obj(await getJson(`${root}/api/v1/gems/${encodeURIComponent(pkg)}.json`));
      return `Gem ${pkg} ${str(g.version)}\n${str(g.info)}\nAdd: gem install ${pkg} (or bundle add ${pkg})\nDocs: ${str(g.documentation_uri) || str(g.homepage_uri)}`;
    }
    default:
      return "Error: ecosystem must be npm, pypi, pub, crates, go, nuget, packagist or rubygems.";
  }
}
