/**
 * Every table, database function, storage bucket and edge function the cloud offers, as requests may name
 * them: every table or column name a request carries is looked up here before it goes anywhere near SQL.
 * The database itself is made by supabase/migrations; a test holds the two to the same tables and columns.
 */

export type ColumnType = "text" | "int" | "real" | "bool" | "json" | "timestamptz";

export interface ColumnDef {
  readonly type: ColumnType;
  /** Columns are nullable unless this is false. */
  readonly nullable?: boolean;
  /** Filled when an insert leaves the column out: the current time, a new UUID, or a fixed JSON value. */
  readonly default?: "now" | "uuid" | { readonly value: unknown };
}

export interface ForeignKeyDef {
  readonly columns: readonly string[];
  readonly table: string;
  readonly references: readonly string[];
  /** Deleting the referenced row deletes the referring rows too. */
  readonly cascade: boolean;
}

/**
 * Who reaches a table through the REST interface:
 * - "owner": each signed-in user reads and writes their own rows;
 * - "owner_read": each signed-in user reads their own rows; writes come from functions or the maker;
 * - "private": reached only through database functions and the maker's service key.
 */
export type TableAccess = "owner" | "owner_read" | "private";

export interface TableDef {
  readonly columns: Readonly<Record<string, ColumnDef>>;
  readonly primaryKey: readonly string[];
  /** Further column sets that are unique (besides the primary key); usable as upsert conflict targets. */
  readonly unique?: readonly (readonly string[])[];
  readonly access: TableAccess;
  /** The column that holds the owning user's id, always taken from the caller's token. */
  readonly owner?: string;
  readonly foreignKeys?: readonly ForeignKeyDef[];
  /** A column the backend sets to the current time on every insert and update. */
  readonly touch?: string;
}

export interface FunctionDef {
  /** Parameter names; a parameter with a default may be left out. */
  readonly params: Readonly<Record<string, { readonly default?: unknown }>>;
  /** "user": a signed-in user only; "any": also reached signed out. */
  readonly caller: "user" | "any";
}

export interface BucketDef {
  /** Public objects are read by anyone at /storage/v1/object/public/<bucket>/<path>. */
  readonly public: boolean;
  /**
   * Users may write here, each only under a first path segment equal to their own id. Buckets without
   * it are written by the maker's service key alone.
   */
  readonly userFolders: boolean;
  readonly maxBytes: number;
  /** Allowed content types; none means any. */
  readonly mimeTypes?: readonly string[];
}

const text: ColumnDef = { type: "text" };
const textNotNull: ColumnDef = { type: "text", nullable: false };
const owner: ColumnDef = { type: "text", nullable: false };
const now: ColumnDef = { type: "timestamptz", default: "now" };
const time: ColumnDef = { type: "timestamptz" };
const uuidKey: ColumnDef = { type: "text", nullable: false, default: "uuid" };
const flag = (value: boolean): ColumnDef => ({ type: "bool", nullable: false, default: { value } });
const count: ColumnDef = { type: "int", nullable: false, default: { value: 0 } };
const json = (value: unknown): ColumnDef => ({ type: "json", default: { value } });

export const TABLES = {
  // Chats and their messages (the cloud mirror of the phone's chat store).
  conversations: {
    columns: {
      id: textNotNull,
      user_id: owner,
      title: text,
      model: text,
      pinned: flag(false),
      archived: flag(false),
      created_at: now,
      updated_at: now,
      archive_path: text,
      stored_at: time,
      summary: text,
    },
    primaryKey: ["id"],
    // Lets messages refer to a conversation of the same owner only.
    unique: [["id", "user_id"]],
    access: "owner",
    owner: "user_id",
  },
  messages: {
    columns: {
      id: textNotNull,
      user_id: owner,
      conversation_id: textNotNull,
      role: text,
      content: text,
      tool_calls: { type: "json" },
      tool_call_id: text,
      name: text,
      attachments: json([]),
      created_at: now,
    },
    primaryKey: ["id"],
    access: "owner",
    owner: "user_id",
    foreignKeys: [
      {
        columns: ["conversation_id", "user_id"],
        table: "conversations",
        references: ["id", "user_id"],
        cascade: true,
      },
    ],
  },
  user_settings: {
    columns: { user_id: owner, settings: json({}), updated_at: now },
    primaryKey: ["user_id"],
    access: "owner",
    owner: "user_id",
  },
  memories: {
    columns: { id: textNotNull, user_id: owner, fact: text, created_at: now, updated_at: time },
    primaryKey: ["id"],
    access: "owner",
    owner: "user_id",
  },
  // Site skills shared between the user's phones; written through browser_skill_push.
  cloud_browser_skills: {
    columns: {
      user_id: owner,
      skill_id: textNotNull,
      name: text,
      site: text,
      goal: text,
      steps: json([]),
      runs: count,
      wins: count,
      at: text,
      deleted: flag(false),
      device: text,
      updated_at: now,
    },
    primaryKey: ["user_id", "skill_id"],
    access: "owner_read",
    owner: "user_id",
    touch: "updated_at",
  },
  // Notes, gifts and rewards the maker writes for a user; marked read through inbox_mark.
  user_inbox: {
    columns: {
      id: uuidKey,
      user_id: owner,
      kind: text,
      title: text,
      body: text,
      in_chat: flag(false),
      read_at: time,
      deleted: flag(false),
      created_at: now,
      updated_at: now,
    },
    primaryKey: ["id"],
    access: "owner_read",
    owner: "user_id",
    touch: "updated_at",
  },
  push_tokens: {
    columns: { token: textNotNull, user_id: owner, platform: text, updated_at: now },
    primaryKey: ["token"],
    access: "owner",
    owner: "user_id",
  },
  feedback: {
    columns: {
      id: uuidKey,
      user_id: owner,
      message: textNotNull,
      category: text,
      app_version: text,
      build_number: text,
      device_model: text,
      os_version: text,
      locale: text,
      screenshot_paths: json([]),
      created_at: now,
    },
    primaryKey: ["id"],
    access: "owner",
    owner: "user_id",
  },
  // Analytics events sent by log_events.
  app_events: {
    columns: {
      id: uuidKey,
      user_id: owner,
      kind: text,
      props: { type: "json" },
      at: text,
      created_at: now,
    },
    primaryKey: ["id"],
    access: "private",
    owner: "user_id",
  },
  // Installations seen by touch_device, and the referral records of claim_referral.
  devices: {
    columns: { user_id: owner, device: textNotNull, version: text, platform: text, seen_at: now },
    primaryKey: ["user_id", "device"],
    access: "private",
    owner: "user_id",
    touch: "seen_at",
  },
  invites: {
    columns: { user_id: owner, code: textNotNull, created_at: now },
    primaryKey: ["user_id"],
    unique: [["code"]],
    access: "private",
    owner: "user_id",
  },
  referrals: {
    columns: {
      user_id: owner,
      code: textNotNull,
      inviter_id: textNotNull,
      source: text,
      device: text,
      claimed_at: now,
    },
    primaryKey: ["user_id"],
    access: "private",
    owner: "user_id",
  },
  // Payments the billing-checkout edge function reports on; tests create and move them.
  billing_purchases: {
    columns: {
      id: uuidKey,
      user_id: owner,
      product: textNotNull,
      tokens: { type: "int" },
      state: textNotNull,
      reason: text,
      tokens_added: count,
      url: text,
      created_at: now,
      updated_at: now,
    },
    primaryKey: ["id"],
    access: "private",
    owner: "user_id",
    touch: "updated_at",
  },
  // Published app releases, read through latest_release.
  app_releases: {
    columns: {
      id: uuidKey,
      version_code: { type: "int", nullable: false },
      version_name: text,
      notes: text,
      bucket: { type: "text", default: { value: "app-updates" } },
      storage: { type: "text", default: { value: "supabase" } },
      file_url: text,
      parts: json([]),
      size_bytes: { type: "int" },
      sha256: text,
      required_at: time,
      published_at: now,
    },
    primaryKey: ["id"],
    unique: [["version_code"]],
    access: "private",
  },
} as const satisfies Record<string, TableDef>;

export type TableName = keyof typeof TABLES;

export const FUNCTIONS = {
  log_events: { params: { p_events: {} }, caller: "user" },
  inbox_mark: { params: { p_ids: {}, p_read: {} }, caller: "user" },
  register_push_token: { params: { p_token: {}, p_platform: { default: "android" } }, caller: "user" },
  browser_skill_push: {
    params: {
      p_id: {},
      p_name: { default: "" },
      p_site: { default: "" },
      p_goal: { default: "" },
      p_steps: { default: [] },
      p_runs: { default: 0 },
      p_wins: { default: 0 },
      p_at: { default: null },
      p_deleted: { default: false },
      p_device: { default: null },
    },
    caller: "user",
  },
  billing_usage: { params: {}, caller: "user" },
  latest_release: { params: { p_current_code: { default: 0 } }, caller: "any" },
  my_rewards: { params: {}, caller: "user" },
  my_invite: { params: {}, caller: "user" },
  touch_device: {
    params: { p_device: {}, p_version: { default: null }, p_platform: { default: null } },
    caller: "user",
  },
  claim_referral: {
    params: { p_code: {}, p_source: { default: "link" }, p_device: { default: null } },
    caller: "user",
  },
} as const satisfies Record<string, FunctionDef>;

export type FunctionName = keyof typeof FUNCTIONS;

const MiB = 1024 * 1024;
const PICTURES = ["image/png", "image/jpeg", "image/webp", "image/gif", "image/heic", "image/heif"];

export const BUCKETS = {
  "chat-archives": { public: false, userFolders: true, maxBytes: 50 * MiB },
  attachments: { public: false, userFolders: true, maxBytes: 50 * MiB },
  "feedback-screenshots": { public: false, userFolders: true, maxBytes: 5 * MiB, mimeTypes: PICTURES },
  skills: { public: true, userFolders: false, maxBytes: 5 * MiB },
  "app-updates": { public: true, userFolders: false, maxBytes: 200 * MiB },
} as const satisfies Record<string, BucketDef>;

export type BucketName = keyof typeof BUCKETS;

/** Edge functions under /functions/v1/. */
export const EDGE_FUNCTIONS = ["ai-chat", "billing-checkout"] as const;

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Checks the declarations themselves: names are plain identifiers and every reference resolves. */
export function checkSchema(): void {
  const tables = TABLES as Record<string, TableDef>;
  for (const [name, table] of Object.entries(tables)) {
    if (!IDENTIFIER.test(name)) throw new Error(`table name "${name}" is not a plain identifier`);
    const columns = Object.keys(table.columns);
    for (const column of columns) {
      if (!IDENTIFIER.test(column))
        throw new Error(`column name "${name}.${column}" is not a plain identifier`);
    }
    const named = [
      ...table.primaryKey,
      ...(table.unique ?? []).flat(),
      ...(table.foreignKeys ?? []).flatMap((fk) => fk.columns),
      ...(table.owner ? [table.owner] : []),
      ...(table.touch ? [table.touch] : []),
    ];
    for (const column of named) {
      if (!columns.includes(column)) throw new Error(`table "${name}" names an unknown column "${column}"`);
    }
    if (table.access !== "private" && !table.owner)
      throw new Error(`table "${name}" is open to users but has no owner`);
    for (const fk of table.foreignKeys ?? []) {
      const target = tables[fk.table];
      if (!target) throw new Error(`table "${name}" refers to an unknown table "${fk.table}"`);
      const keys = [target.primaryKey, ...(target.unique ?? [])].map((k) => [...k].sort().join(","));
      if (!keys.includes([...fk.references].sort().join(","))) {
        throw new Error(`table "${name}" refers to "${fk.table}" columns that are not unique`);
      }
    }
  }
  for (const name of Object.keys(FUNCTIONS)) {
    if (!IDENTIFIER.test(name)) throw new Error(`function name "${name}" is not a plain identifier`);
  }
}
