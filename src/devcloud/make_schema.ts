/**
 * `npx tsx src/devcloud/make_schema.ts`: writes schema_generated.ts, the schema list requests are checked
 * against, from a database the migrations just made. Run it after changing a migration.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PgDatabase } from "./pg_database";
import { renderSchema, schemaOf } from "./schema_source";

const target = fileURLToPath(new URL("./schema_generated.ts", import.meta.url));
const db = await PgDatabase.open();
try {
  writeFileSync(target, renderSchema(schemaOf(db)));
} finally {
  await db.close();
}
execFileSync(fileURLToPath(new URL("../../node_modules/.bin/biome", import.meta.url)), [
  "format",
  "--write",
  target,
]);
console.log(`Wrote ${target}`);
