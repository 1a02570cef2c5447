/**
 * Table calls as the app's services write them: `backend.from("messages").select("id,role")
 * .eq("conversation_id", id).order("created_at").range(0, 49)`, awaited for the rows. The steps are
 * recorded and replayed on a supabase-js query when the call is awaited, so a call made while no cloud
 * is configured fails calmly instead of reaching a placeholder address.
 */
export type Row = Record<string, unknown>;
export type FilterValue = string | number | boolean | null;

export interface QueryStep {
  readonly op: "eq" | "in" | "gt" | "gte" | "order" | "limit" | "range";
  readonly args: readonly unknown[];
}

export type TableAction =
  | { readonly kind: "select"; readonly columns: string }
  | { readonly kind: "insert"; readonly rows: Row | readonly Row[] }
  | {
      readonly kind: "upsert";
      readonly rows: Row | readonly Row[];
      readonly onConflict?: string;
      readonly ignoreDuplicates?: boolean;
    }
  | { readonly kind: "update"; readonly patch: Row }
  | { readonly kind: "delete" };

export interface QueryPlan {
  readonly table: string;
  readonly action: TableAction;
  readonly steps: readonly QueryStep[];
  /** Columns to answer with after a write; null for no answer. */
  readonly returning: string | null;
  readonly timeoutMs: number | null;
}

export type QueryRunner = (plan: QueryPlan) => Promise<Row[]>;

/** A filtered call; awaiting it runs it and gives the rows (an empty list for a write that returns none). */
export class TableQuery implements PromiseLike<Row[]> {
  private readonly _steps: QueryStep[] = [];
  private _returning: string | null = null;
  private _timeoutMs: number | null = null;

  constructor(
    private readonly _run: QueryRunner,
    private readonly _table: string,
    private readonly _action: TableAction,
  ) {}

  eq(column: string, value: FilterValue): this {
    return this._add("eq", column, value);
  }

  /** Rows whose column holds one of the values. */
  in(column: string, values: readonly FilterValue[]): this {
    return this._add("in", column, [...values]);
  }

  /** Rows whose column is above the value. */
  gt(column: string, value: FilterValue): this {
    return this._add("gt", column, value);
  }

  /** Rows whose column is at or after the value. */
  gte(column: string, value: FilterValue): this {
    return this._add("gte", column, value);
  }

  order(column: string, options: { ascending?: boolean; nullsFirst?: boolean } = {}): this {
    return this._add("order", column, {
      ascending: options.ascending ?? true,
      nullsFirst: options.nullsFirst,
    });
  }

  limit(count: number): this {
    return this._add("limit", count);
  }

  /** Rows `from` to `to`, both counted from 0 and included. */
  range(from: number, to: number): this {
    return this._add("range", from, to);
  }

  /** Makes a write answer with the written rows (these columns). */
  returning(columns = "*"): this {
    this._returning = columns;
    return this;
  }

  /** The call fails with a time-out when the whole answer has not come within `ms`. */
  timeout(ms: number): this {
    this._timeoutMs = ms;
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: awaiting the query is how it runs.
  then<A = Row[], B = never>(
    onFulfilled?: ((rows: Row[]) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    const plan: QueryPlan = {
      table: this._table,
      action: this._action,
      steps: [...this._steps],
      returning: this._returning,
      timeoutMs: this._timeoutMs,
    };
    return this._run(plan).then(onFulfilled, onRejected);
  }

  private _add(op: QueryStep["op"], ...args: unknown[]): this {
    this._steps.push({ op, args });
    return this;
  }
}

/** The calls on one table. */
export class TableRef {
  constructor(
    private readonly _run: QueryRunner,
    private readonly _table: string,
  ) {}

  /** Reads rows; `columns` is a comma-separated list, "*" for all. */
  select(columns = "*"): TableQuery {
    return new TableQuery(this._run, this._table, { kind: "select", columns });
  }

  insert(rows: Row | readonly Row[]): TableQuery {
    return new TableQuery(this._run, this._table, { kind: "insert", rows });
  }

  /** Inserts, or updates the row that has the same value in the conflict column(s). */
  upsert(
    rows: Row | readonly Row[],
    options: { onConflict?: string; ignoreDuplicates?: boolean } = {},
  ): TableQuery {
    return new TableQuery(this._run, this._table, { kind: "upsert", rows, ...options });
  }

  update(patch: Row): TableQuery {
    return new TableQuery(this._run, this._table, { kind: "update", patch });
  }

  delete(): TableQuery {
    return new TableQuery(this._run, this._table, { kind: "delete" });
  }
}
