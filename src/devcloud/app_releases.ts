/**
 * Publishing a release on the stand-in as the maker would: the package's parts go to the public
 * `app-updates` bucket and a row to `app_releases`, both with the maker's key over the cloud's own
 * HTTP, so `latest_release` and the public downloads see exactly what a published release looks like.
 */
import { createHash } from "node:crypto";
import type { DevCloud } from "./dev_cloud";

export interface PublishedRelease {
  readonly versionCode: number;
  readonly sha256: string;
  readonly size: number;
  readonly paths: readonly string[];
}

export interface ReleaseToPublish {
  readonly versionCode: number;
  readonly versionName?: string;
  readonly notes?: string;
  /** The package in the pieces it is stored as. */
  readonly parts: readonly Uint8Array[];
  /** ISO 8601; from then on the update is forced. */
  readonly requiredAt?: string | null;
  /** Stored instead of the package's own digest (a release whose package won't check out). */
  readonly sha256?: string;
}

export async function publishRelease(cloud: DevCloud, release: ReleaseToPublish): Promise<PublishedRelease> {
  const maker = { apikey: cloud.serviceKey, Authorization: `Bearer ${cloud.serviceKey}` };
  const hash = createHash("sha256");
  const paths: string[] = [];
  for (const [i, part] of release.parts.entries()) {
    const path = `${release.versionCode}/part${i}`;
    const put = await fetch(`${cloud.url}/storage/v1/object/app-updates/${path}`, {
      method: "POST",
      headers: { ...maker, "content-type": "application/octet-stream", "x-upsert": "true" },
      body: part,
    });
    if (!put.ok) throw new Error(`upload of ${path} answered ${put.status}`);
    hash.update(part);
    paths.push(path);
  }
  const sha256 = release.sha256 ?? hash.digest("hex");
  const size = release.parts.reduce((sum, p) => sum + p.byteLength, 0);
  const row = await fetch(`${cloud.url}/rest/v1/app_releases`, {
    method: "POST",
    headers: { ...maker, "content-type": "application/json", prefer: "return=minimal" },
    body: JSON.stringify({
      version_code: release.versionCode,
      version_name: release.versionName ?? `1.0.${release.versionCode}`,
      notes: release.notes ?? "",
      parts: release.parts.map((p, i) => ({ path: paths[i], size: p.byteLength })),
      size_bytes: size,
      sha256,
      required_at: release.requiredAt ?? null,
    }),
  });
  if (!row.ok) throw new Error(`release row answered ${row.status}: ${await row.text()}`);
  return { versionCode: release.versionCode, sha256, size, paths };
}
