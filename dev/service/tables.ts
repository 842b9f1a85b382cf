/**
 * In-memory tables of the local service stand-in. Rows are plain JSON objects; every write is
 * reported to the change listeners (the realtime feed), like the service's replication stream.
 */
import { randomUUID } from "node:crypto";

export type Row = Record<string, unknown>;
export type ChangeType = "INSERT" | "UPDATE" | "DELETE";

/** One committed row change, as the realtime feed sees it. */
export interface RowChange {
  table: string;
  type: ChangeType;
  /** The row after the change (empty for a delete). */
  record: Row;
  /** The row before the change (empty for an insert). */
  old: Row;
  at: string;
}

export interface TableSpec {
  /** Columns that identify a row (default ["id"]). */
  primaryKey?: readonly string[];
  /** Values for columns a writer left out, given the current time. */
  defaults?: (now: Date) => Row;
}

/** An error as the database reports it: PostgREST sends `{code, message}` with `status`. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

/** The `id` and `created_at` columns that most tables fill themselves. */
export function idAndCreatedAt(now: Date): Row {
  return { id: randomUUID(), created_at: now.toISOString() };
}

interface Table {
  spec: TableSpec;
  rows: Row[];
}

export class Tables {
  private readonly tables = new Map<string, Table>();
  private readonly listeners = new Set<(change: RowChange) => void>();

  constructor(private readonly now: () => Date) {}

  /** Makes a table (defining it again keeps its rows and replaces its spec). */
  define(name: string, spec: TableSpec = {}): void {
    const existing = this.tables.get(name);
    if (existing) existing.spec = spec;
    else this.tables.set(name, { spec, rows: [] });
  }

  has(name: string): boolean {
    return this.tables.has(name);
  }

  /** Copies of the rows, optionally only those that `where` accepts. */
  rows(name: string, where: (row: Row) => boolean = () => true): Row[] {
    return this.table(name)
      .rows.filter(where)
      .map((row) => structuredClone(row));
  }

  /** The first row that `where` accepts, as a copy. */
  find(name: string, where: (row: Row) => boolean): Row | undefined {
    const row = this.table(name).rows.find(where);
    return row ? structuredClone(row) : undefined;
  }

  /** Adds a row with the table's defaults filled in; a taken key is a unique violation. */
  insert(name: string, values: Row): Row {
    const table = this.table(name);
    const now = this.now();
    const row: Row = { ...(table.spec.defaults?.(now) ?? {}), ...structuredClone(values) };
    if (table.rows.some((other) => sameKey(table.spec, other, row))) {
      throw new ServiceError(
        "23505",
        `duplicate key value violates unique constraint "${name}_pkey"`,
        409,
      );
    }
    table.rows.push(row);
    this.emit({ table: name, type: "INSERT", record: row, old: {}, at: now.toISOString() });
    return structuredClone(row);
  }

  /** Inserts, or merges into the row that has the same `conflict` columns. */
  upsert(name: string, values: Row, conflict?: readonly string[]): Row {
    const table = this.table(name);
    const columns = conflict ?? table.spec.primaryKey ?? ["id"];
    const index = table.rows.findIndex((row) => columns.every((c) => row[c] === values[c]));
    if (index < 0) return this.insert(name, values);
    return this.replace(name, table, index, { ...table.rows[index], ...structuredClone(values) });
  }

  /** Merges `patch` (or its result for the row) into every accepted row; answers the new rows. */
  update(name: string, where: (row: Row) => boolean, patch: Row | ((row: Row) => Row)): Row[] {
    const table = this.table(name);
    const changed: Row[] = [];
    table.rows.forEach((row, index) => {
      if (!where(row)) return;
      const values = typeof patch === "function" ? patch(structuredClone(row)) : patch;
      changed.push(this.replace(name, table, index, { ...row, ...structuredClone(values) }));
    });
    return changed;
  }

  /** Removes every accepted row; answers the removed rows. */
  delete(name: string, where: (row: Row) => boolean): Row[] {
    const table = this.table(name);
    const removed = table.rows.filter(where);
    table.rows = table.rows.filter((row) => !where(row));
    const at = this.now().toISOString();
    for (const row of removed) this.emit({ table: name, type: "DELETE", record: {}, old: row, at });
    return removed.map((row) => structuredClone(row));
  }

  /** Listens to every committed change; answers the function that stops listening. */
  onChange(listener: (change: RowChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private replace(name: string, table: Table, index: number, next: Row): Row {
    const old = table.rows[index] ?? {};
    table.rows[index] = next;
    this.emit({ table: name, type: "UPDATE", record: next, old, at: this.now().toISOString() });
    return structuredClone(next);
  }

  private emit(change: RowChange): void {
    const copy = structuredClone(change);
    for (const listener of this.listeners) listener(copy);
  }

  private table(name: string): Table {
    const table = this.tables.get(name);
    if (!table) {
      throw new ServiceError(
        "PGRST205",
        `Could not find the table 'public.${name}' in the schema cache`,
        404,
      );
    }
    return table;
  }
}

function sameKey(spec: TableSpec, a: Row, b: Row): boolean {
  const key = spec.primaryKey ?? ["id"];
  return key.every((column) => a[column] !== undefined && a[column] === b[column]);
}
