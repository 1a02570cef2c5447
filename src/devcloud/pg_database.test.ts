/*
 * Checks `PgDatabase` through its synchronous calls, against one embedded in-memory database
 * opened once and shared by both suites. The first suite covers single statements: value round
 * trips, reuse of statement texts and reported errors. The second covers how transactions open,
 * commit, roll back and nest, and when a caller's role and claims end. Tests run in order on
 * shared state, so those that write to `scratch` empty it at their end; later ones compare its
 * whole contents.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PgDatabase, PgDbError } from "./pg_database";
import type { Principal } from "./principal";

let db: PgDatabase;
beforeAll(async () => {
  db = await PgDatabase.open();
  // Nothing is granted on this table here; a later case counts on `authenticated` being refused it
  // with 42501.
  db.sql.exec("CREATE TABLE scratch (id text PRIMARY KEY, n integer, data bytea, doc jsonb, at timestamptz)");
});
afterAll(async () => {
  // `db` is still unset when `open` threw in `beforeAll`, hence the `?.`.
  await db?.close();
});

const caller: Principal = {
  role: "authenticated",
  userId: "00000000-0000-4000-8000-000000000001",
  email: "ada@example.com",
  sessionId: "s1",
};

describe("the embedded database's statements", () => {
  it("give values back as they were written, the same on every run of a statement", () => {
    // `prepare` turns the five "?" into $1 to $5 once; the three rows below then go through the
    // same statement text.
    const insert = db.sql.prepare("INSERT INTO scratch (id, n, data, doc, at) VALUES (?, ?, ?, ?, ?)");
    const rows = [
      [
        'it\'s "quoted"',
        7,
        new Uint8Array([0, 1, 254, 255]),
        JSON.stringify({ a: [1, "x"] }),
        "2026-12-21T23:14:38.120Z",
      ],
      ["empty", null, null, null, null],
      ["again", -3, new Uint8Array([]), "[]", "2026-01-01T00:00:00.000Z"],
    ];
    for (const row of rows) expect(insert.run(...row).changes).toBe(1);
    const read = db.sql.prepare("SELECT id, n, data, doc, at FROM scratch WHERE id = ?");
    // Two values return in Postgres's own spelling: jsonb text gains a space after the colon and
    // commas, and the time's `.120Z` becomes `.120000+00:00`.
    expect(read.get('it\'s "quoted"')).toEqual({
      id: 'it\'s "quoted"',
      n: 7,
      data: new Uint8Array([0, 1, 254, 255]),
      doc: '{"a": [1, "x"]}',
      at: "2026-12-21T23:14:38.120000+00:00",
    });
    expect(read.get("empty")).toEqual({ id: "empty", n: null, data: null, doc: null, at: null });
    // Empty bytes must stay distinct from the null of the row before.
    expect(read.get("again")).toMatchObject({ n: -3, data: new Uint8Array([]), doc: "[]" });
    // `get` takes the first element of the row list, so no match gives undefined, not null.
    expect(read.get("nobody")).toBeUndefined();
    db.sql.exec("DELETE FROM scratch");
  });

  it("follow a table whose columns change between two runs of the same statement", () => {
    db.sql.exec("CREATE TABLE shifting (id integer)");
    db.query("INSERT INTO shifting VALUES ($1)", [1]);
    expect(db.query("SELECT * FROM shifting")).toEqual([{ id: 1 }]);
    // The default also fills the existing row. The query text stays identical, so a column list
    // remembered from its first run would lose `label`.
    db.sql.exec("ALTER TABLE shifting ADD COLUMN label text DEFAULT 'new'");
    expect(db.query("SELECT * FROM shifting")).toEqual([{ id: 1, label: "new" }]);
  });

  it("keep working past the number of statements kept, the first ones included", () => {
    // A table change first, so the statements below are the only ones kept.
    db.sql.exec("CREATE TABLE counted (n integer)");
    // `i` is spliced into the text, making a distinct statement per value, while `n` is bound as a
    // parameter.
    const sum = (i: number, n: number) => db.query(`SELECT $1::integer + ${i} AS n`, [n]);
    for (let i = 0; i < 300; i++) expect(sum(i, 1)).toEqual([{ n: i + 1 }]);
    // Goes back to every seventh text with a new parameter: `sum(7, 2)` must give 9, where a stale
    // binding would give the earlier 8.
    for (let i = 0; i < 300; i += 7) expect(sum(i, 2)).toEqual([{ n: i + 2 }]);
  });

  it("report Postgres's error with its code and constraint, and the next statement runs", () => {
    db.query("INSERT INTO scratch (id) VALUES ($1)", ["one"]);
    let error: unknown;
    try {
      db.query("INSERT INTO scratch (id) VALUES ($1)", ["one"]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PgDbError);
    expect(error).toMatchObject({ code: "23505", constraint: "scratch_pkey" });
    // Outside a transaction the first insert committed by itself, so the duplicate's failure
    // leaves it in place.
    expect(db.query("SELECT count(*)::integer AS n FROM scratch WHERE id = $1", ["one"])).toEqual([{ n: 1 }]);
    db.sql.exec("DELETE FROM scratch");
  });
});

describe("the embedded database's transactions", () => {
  // The `true` makes Postgres return null for a setting that was never set, instead of raising an
  // error.
  const claims = () =>
    db.query("SELECT current_setting('request.jwt.claims', true) AS claims, current_user AS who")[0];

  it("run the caller's work under its role and claims, and end them with it", () => {
    const inside = db.asCaller(caller, claims);
    expect(inside.who).toBe("authenticated");
    expect(JSON.parse(String(inside.claims))).toMatchObject({ sub: caller.userId, email: caller.email });
    expect(claims().who).not.toBe("authenticated");
    // Once a transaction-local value ends, the setting may read as null or as an empty string;
    // both count as no claims.
    expect(claims().claims ?? "").toBe("");
  });

  it("end a transaction that ran nothing, and roll back the writes of one that failed", () => {
    // The opening waits for a first statement. With none, COMMIT finds it still pending, drops it
    // and sends nothing to the database thread.
    expect(db.transaction(() => 5)).toBe(5);
    expect(db.asCaller(caller, () => "nothing")).toBe("nothing");
    expect(() =>
      db.transaction(() => {
        db.query("INSERT INTO scratch (id) VALUES ($1)", ["rolled back"]);
        throw new Error("changed my mind");
      }),
    ).toThrow("changed my mind");
    expect(db.query("SELECT id FROM scratch")).toEqual([]);
    // A caller's first statement that fails leaves no transaction open behind it.
    expect(() => db.asCaller(caller, () => db.query("SELECT * FROM no_such_table"))).toThrow(PgDbError);
    expect(claims().who).not.toBe("authenticated");
    db.query("INSERT INTO scratch (id) VALUES ($1)", ["kept"]);
    expect(db.query("SELECT id FROM scratch")).toEqual([{ id: "kept" }]);
    db.sql.exec("DELETE FROM scratch");
  });

  it("report a write that fails only when its transaction ends, and read on after a read", () => {
    // The deferred constraint moves the uniqueness check to the commit, so the inserts below
    // succeed and COMMIT is what raises 23505.
    db.sql.exec("CREATE TABLE once (id text, CONSTRAINT once_id UNIQUE (id) DEFERRABLE INITIALLY DEFERRED)");
    const failing = [
      () => db.query("INSERT INTO once VALUES ($1), ($1)", ["twice"]),
      () => db.sql.exec("INSERT INTO once VALUES ('twice'), ('twice')"),
    ];
    // The two writes are noticed differently: the database thread reports the `query`, while
    // `exec` text counts as writing from the start. Missing either would send COMMIT without
    // waiting, and its error would be lost.
    for (const write of failing) {
      let error: unknown;
      try {
        db.transaction(write);
      } catch (e) {
        error = e;
      }
      expect(error).toMatchObject({ code: "23505", constraint: "once_id" });
      expect(db.query("SELECT count(*)::integer AS n FROM once")).toEqual([{ n: 0 }]);
    }
    // Calling this looks like a plain SELECT yet writes duplicates, so the SQL text cannot tell
    // whether a transaction wrote; the thread's answer has to.
    db.sql.exec(
      "CREATE FUNCTION write_twice() RETURNS integer LANGUAGE sql AS $$ INSERT INTO once VALUES ('f'), ('f'); SELECT 1 $$",
    );
    expect(() =>
      db.asCaller({ ...caller, role: "service_role" }, () => db.query("SELECT write_twice()")),
    ).toThrow(PgDbError);
    expect(db.query("SELECT count(*)::integer AS n FROM once")).toEqual([{ n: 0 }]);
    // Reads one after another, each in its own transaction, see what the one before committed.
    for (let i = 0; i < 5; i++) {
      // A transaction that wrote nothing does not wait for its COMMIT; the next call collects that
      // answer first. Alternating reads and writes checks that answers stay matched to their
      // statements.
      expect(db.asCaller(caller, () => db.query("SELECT $1::integer AS n", [i]))).toEqual([{ n: i }]);
      db.transaction(() => db.query("INSERT INTO once VALUES ($1)", [`row ${i}`]));
      expect(db.transaction(() => db.query("SELECT count(*)::integer AS n FROM once"))).toEqual([
        { n: i + 1 },
      ]);
    }
  });

  it("fail alike on every run of a caller's first statement, and leave no transaction behind", () => {
    db.sql.exec(`CREATE TABLE shared (id text CHECK (id <> ''),
      CONSTRAINT shared_once UNIQUE (id) DEFERRABLE INITIALLY DEFERRED);
      GRANT ALL ON shared TO authenticated`);
    // Returns the work without running it: `insert("taken", "new")` will send `VALUES ($1), ($2)`.
    const insert =
      (...ids: string[]) =>
      () =>
        db.query(`INSERT INTO shared VALUES ${ids.map((_, i) => `($${i + 1})`).join(", ")}`, ids);
    db.query("INSERT INTO shared VALUES ('taken')");
    // Label, caller, work and expected error fields. The unknown role fails while the transaction
    // opens, before its SELECT matters, and is checked for the error class alone.
    const cases: [string, Principal, () => unknown, Record<string, string>][] = [
      ["at the statement", caller, insert(""), { code: "23514", constraint: "shared_id_check" }],
      ["at its rights", caller, () => db.query("SELECT * FROM scratch"), { code: "42501" }],
      ["at its text", caller, () => db.query("SELECT * FROM no_such_table"), { code: "42P01" }],
      [
        "at the caller's role",
        { ...caller, role: "no_such_role" as Principal["role"] },
        () => db.query("SELECT 1"),
        {},
      ],
      ["at the end", caller, insert("taken", "new"), { code: "23505", constraint: "shared_once" }],
    ];
    for (const [where, who, work, error] of cases) {
      // The first statement travels together with the transaction's opening, so repeats check that
      // a failure there leaves nothing behind that changes the next run.
      for (let run = 1; run <= 3; run++) {
        let thrown: unknown;
        try {
          db.asCaller(who, work);
        } catch (e) {
          thrown = e;
        }
        expect(thrown).toBeInstanceOf(PgDbError);
        // Label and run number are compared too, so that a mismatch names its case.
        expect([where, run, thrown]).toEqual([where, run, expect.objectContaining(error)]);
        // The caller's claims and role went with the transaction.
        const after = claims();
        // On an array `toContain` compares whole elements, so this checks the role; the next line
        // checks the claims.
        expect([where, run, after.claims ?? "", after.who]).not.toContain("authenticated");
        expect([where, run, after.claims ?? ""]).toEqual([where, run, ""]);
      }
    }
    // "new" went in beside the conflicting "taken" and must be rolled back with it.
    expect(db.query("SELECT id FROM shared")).toEqual([{ id: "taken" }]);
  });

  it("end with a last statement that gives enough rows, and otherwise as their work ends", () => {
    db.sql.exec(`CREATE TABLE ending (id text, CONSTRAINT ending_once UNIQUE (id) DEFERRABLE INITIALLY DEFERRED);
      GRANT ALL ON ending TO authenticated`);
    // Returns one row per id, so two ids reach the threshold of 2 and commit with the statement,
    // while one id leaves the transaction open.
    const put = (...ids: string[]) =>
      db.sql
        .prepare(`INSERT INTO ending VALUES ${ids.map(() => "(?)").join(", ")} RETURNING id`)
        .last(2, ...ids);
    const fails = new Error("refused");
    // Label, work, ids expected in the table afterwards, and the expected error, or null for none.
    const cases: [string, () => unknown, string[], unknown][] = [
      ["enough rows", () => db.asCaller(caller, () => put("a", "b")), ["a", "b"], null],
      [
        "too few, then a throw",
        () =>
          db.asCaller(caller, () => {
            put("c");
            throw fails;
          }),
        [],
        fails,
      ],
      ["too few, then the work's end", () => db.asCaller(caller, () => put("d")), ["d"], null],
      [
        "failing at the commit",
        () => db.asCaller(caller, () => put("e", "e")),
        [],
        expect.objectContaining({ code: "23505", constraint: "ending_once" }),
      ],
      [
        "nested, then the outer's throw",
        () =>
          db.transaction(() => {
            // Two rows would be enough, but at depth 2 `last` acts as a plain query, so the outer
            // throw can still undo them.
            db.asCaller(caller, () => put("f", "g"));
            throw fails;
          }),
        [],
        fails,
      ],
      ["outside any transaction", () => put("h", "i"), ["h", "i"], null],
      [
        "with more after it",
        () =>
          db.asCaller(caller, () => {
            // This commits at once. The SELECT after it is refused before reaching the database
            // thread, and no ROLLBACK is sent, so both rows stay.
            put("j", "k");
            return db.query("SELECT 1");
          }),
        ["j", "k"],
        expect.objectContaining({ message: expect.stringMatching(/nothing more runs/) }),
      ],
    ];
    for (const [name, work, kept, error] of cases) {
      db.sql.exec("DELETE FROM ending");
      let caught: unknown = null;
      try {
        work();
      } catch (e) {
        caught = e;
      }
      // That this query runs at all shows the ended mark was cleared along with the transaction.
      const stored = db.query("SELECT id FROM ending ORDER BY id").map((r) => r.id);
      expect([name, stored, caught]).toEqual([name, kept, error]);
      expect([name, claims().claims ?? ""]).toEqual([name, ""]);
    }
  });

  it("nest: an inner failure rolls back the inner work only", () => {
    db.transaction(() => {
      db.query("INSERT INTO scratch (id) VALUES ($1)", ["outer"]);
      // The inner error is caught here, inside the outer work, so the outer transaction carries on
      // and commits.
      expect(() =>
        db.asCaller(caller, () => {
          db.query("SELECT 1");
          throw new Error("inner");
        }),
      ).toThrow("inner");
      // Rolling back to the savepoint also restores the role; still under `authenticated`, this
      // insert would be refused.
      db.query("INSERT INTO scratch (id) VALUES ($1)", ["outer too"]);
    });
    expect(db.query("SELECT id FROM scratch ORDER BY id")).toEqual([{ id: "outer" }, { id: "outer too" }]);
    db.sql.exec("DELETE FROM scratch");
  });
});
