/**
 * A small PostgREST-style engine over the in-memory tables: `/rest/v1/{table}` reads and writes
 * with the filter, order and limit forms the client library sends, and `/rest/v1/rpc/{fn}`.
 */
import type { DbAuth, Procedure } from "./core.js";
import { ServiceError } from "./tables.js";
import type { Row, Tables } from "./tables.js";

export interface RestRequest {
  method: string;
  /** The path after /rest/v1/. */
  path: string;
  query: URLSearchParams;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /**
   * For a procedure call, a null or undefined body means the arguments are taken from the query.
   */
  body: unknown;
  auth: DbAuth;
}

export interface RestAnswer {
  status: number;
  body?: unknown;
}

/**
 * Query keys that parseFilters passes over. A column with one of these names cannot be filtered
 * through the query.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
/**
 * When the Accept header contains this media type, the answer is one bare object instead of a
 * list.
 */
const OBJECT_MEDIA = "application/vnd.pgrst.object+json";

/**
 * Turns each error thrown below into an answer, so callers get a status and body instead of a
 * rejection.
 */
export async function handleRest(
  request: RestRequest,
  tables: Tables,
  procedures: ReadonlyMap<string, Procedure>,
  now: () => Date,
): Promise<RestAnswer> {
  try {
    // The await is needed: with a bare return, a procedure that rejects would slip past the catch.
    // Procedure calls also skip the role check below, so a procedure must check its caller itself,
    // as the card procedures do with requireUser.
    if (request.path.startsWith("rpc/"))
      return await callProcedure(request, tables, procedures, now);
    if (request.auth.role !== "authenticated") {
      throw new ServiceError("42501", `permission denied for table ${request.path}`, 401);
    }
    return tableRequest(request, tables);
  } catch (error) {
    if (error instanceof ServiceError) {
      return {
        status: error.status,
        body: { code: error.code, message: error.message, details: null, hint: null },
      };
    }
    // Errors other than ServiceError, such as a programming mistake in a procedure, become a 500
    // that carries their message.
    const message = error instanceof Error ? error.message : String(error);
    return { status: 500, body: { code: "XX000", message, details: null, hint: null } };
  }
}

async function callProcedure(
  request: RestRequest,
  tables: Tables,
  procedures: ReadonlyMap<string, Procedure>,
  now: () => Date,
): Promise<RestAnswer> {
  const name = request.path.slice("rpc/".length);
  const procedure = procedures.get(name);
  if (!procedure) {
    throw new ServiceError(
      "PGRST202",
      `Could not find the function public.${name} in the schema cache`,
      404,
    );
  }
  // Arguments taken from the query are all text, and a repeated name keeps its last value.
  const args = request.body ?? Object.fromEntries(request.query);
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new ServiceError("PGRST102", "Invalid body: expected an object of named arguments");
  }
  const result: unknown = await procedure(args as Row, { auth: request.auth, tables, now });
  // Only undefined means no content; a procedure that returns null still gets a 200 with a null
  // body.
  if (result === undefined) return { status: 204 };
  return { status: 200, body: result };
}

function tableRequest(request: RestRequest, tables: Tables): RestAnswer {
  const table = request.path;
  // Parsed before the method is looked at, so a malformed filter fails the request before any row
  // is written.
  const filters = parseFilters(request.query);
  const prefer = headerText(request.headers.prefer);
  const wantsRows = prefer.includes("return=representation");
  const select = request.query.get("select") ?? "*";
  const single = headerText(request.headers.accept).includes(OBJECT_MEDIA);
  // A row must pass all filters. With no filters each row passes, so a PATCH or DELETE then acts
  // on the whole table.
  const match = (row: Row): boolean => filters.every((filter) => filter(row));

  switch (request.method) {
    case "GET":
    case "HEAD": {
      // Rows are filtered, sorted, cut and then projected. Projection comes last so that the order
      // may use a column that select leaves out.
      let rows = tables.rows(table, match);
      rows = order(rows, request.query.get("order"));
      const offset = Number(request.query.get("offset") ?? 0);
      const limit = request.query.get("limit");
      // With offset 20 and limit 10 this takes rows 20 to 29; without a limit it runs to the end.
      rows = rows.slice(offset, limit === null ? undefined : offset + Number(limit));
      return answerRows(
        rows.map((row) => project(row, select)),
        single,
      );
    }
    case "POST": {
      // A single object is treated as a list of one, so both body forms share the path below.
      const values = Array.isArray(request.body) ? request.body : [request.body];
      const conflictText = request.query.get("on_conflict");
      const merge = prefer.includes("resolution=merge-duplicates");
      const written = values.map((value) => {
        if (typeof value !== "object" || value === null) {
          throw new ServiceError("PGRST102", "Invalid body: expected a row object");
        }
        // Merging is chosen by the Prefer header alone; on_conflict only names the key columns, so
        // "a,b" becomes ["a", "b"], and undefined is passed when it is absent.
        return merge
          ? tables.upsert(table, value as Row, conflictText?.split(",") ?? undefined)
          : tables.insert(table, value as Row);
      });
      return wantsRows
        ? answerRows(
            written.map((row) => project(row, select)),
            single,
            201,
          )
        : { status: 201 };
    }
    case "PATCH": {
      if (typeof request.body !== "object" || request.body === null) {
        throw new ServiceError("PGRST102", "Invalid body: expected an object of columns");
      }
      const changed = tables.update(table, match, request.body as Row);
      return wantsRows
        ? answerRows(
            changed.map((row) => project(row, select)),
            single,
          )
        : { status: 204 };
    }
    case "DELETE": {
      const removed = tables.delete(table, match);
      return wantsRows
        ? answerRows(
            removed.map((row) => project(row, select)),
            single,
          )
        : { status: 204 };
    }
    default:
      throw new ServiceError("PGRST117", `Unsupported HTTP method: ${request.method}`, 405);
  }
}

function answerRows(rows: Row[], single: boolean, status = 200): RestAnswer {
  if (!single) return { status, body: rows };
  // Zero rows fail just like two or more; a caller asking for one object never gets an empty
  // answer.
  if (rows.length !== 1) {
    throw new ServiceError(
      "PGRST116",
      "JSON object requested, multiple (or no) rows returned",
      406,
    );
  }
  return { status, body: rows[0] };
}

type Filter = (row: Row) => boolean;

/** One filter per query parameter that is not a reserved word: `column=op.value`. */
function parseFilters(query: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  // Repeated keys each add a filter, so `n=gte.5&n=lt.9` selects the range from 5 up to but not
  // including 9.
  for (const [key, raw] of query) {
    if (RESERVED.has(key)) continue;
    const read = columnReader(key);
    const test = parseCondition(raw);
    filters.push((row) => test(read(row)));
  }
  return filters;
}

/** Reads a column or a JSON path (`a->b`, `a->>b` gives text). */
function columnReader(key: string): (row: Row) => unknown {
  // The capturing group keeps the arrows in the result: `payload->a->>b` gives ["payload", "->",
  // "a", "->>", "b"], which the loop walks in pairs of arrow and field.
  const parts = key.split(/(->>|->)/);
  const column = parts[0] ?? key;
  return (row) => {
    let value: unknown = row[column];
    for (let i = 1; i + 1 < parts.length; i += 2) {
      const arrow = parts[i];
      const field = parts[i + 1] ?? "";
      // Stepping into something that is not an object gives null rather than an error, so rows of
      // differing shapes can be filtered together.
      const inner =
        typeof value === "object" && value !== null
          ? (value as Record<string, unknown>)[field]
          : undefined;
      value = inner === undefined ? null : inner;
      // Null stays null instead of becoming the text "null", so `is.null` still works on a path
      // ending in `->>`.
      if (arrow === "->>" && value !== null && typeof value !== "string") {
        value = JSON.stringify(value);
      }
    }
    return value;
  };
}

function parseCondition(raw: string): (value: unknown) => boolean {
  // Strips the prefix and negates the rest, so `not.in.(a,b)` is parsed as `in.(a,b)` and its
  // result reversed.
  if (raw.startsWith("not.")) {
    const inner = parseCondition(raw.slice(4));
    return (value) => !inner(value);
  }
  // Only the first dot separates the operator, so `eq.1.5` compares with "1.5".
  const dot = raw.indexOf(".");
  if (dot < 0) throw new ServiceError("PGRST100", `failed to parse filter (${raw})`);
  const operator = raw.slice(0, dot);
  const operand = raw.slice(dot + 1);
  switch (operator) {
    case "eq":
      return (value) => value !== null && value !== undefined && text(value) === operand;
    case "neq":
      return (value) => value !== null && value !== undefined && text(value) !== operand;
    case "gt":
      // For a null value compare gives NaN, and each of the four comparisons with NaN is false, so
      // such rows drop out.
      return (value) => compare(value, operand) > 0;
    case "gte":
      return (value) => compare(value, operand) >= 0;
    case "lt":
      return (value) => compare(value, operand) < 0;
    case "lte":
      return (value) => compare(value, operand) <= 0;
    case "in": {
      const list = parseList(operand);
      return (value) => value !== null && value !== undefined && list.includes(text(value));
    }
    case "is":
      // A missing column counts as null here.
      if (operand === "null") return (value) => value === null || value === undefined;
      if (operand === "true") return (value) => value === true;
      if (operand === "false") return (value) => value === false;
      throw new ServiceError("PGRST100", `failed to parse filter (${raw})`);
    default:
      throw new ServiceError("PGRST100", `failed to parse filter (${raw})`);
  }
}

/** `(a,"b c",d)` → ["a", "b c", "d"]. */
export function parseList(operand: string): string[] {
  if (!operand.startsWith("(") || !operand.endsWith(")")) {
    throw new ServiceError("PGRST100", `failed to parse filter (in.${operand})`);
  }
  const body = operand.slice(1, -1);
  // Without this case `()` would give a list with one empty item instead of an empty list.
  if (body === "") return [];
  const items: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    // Quotes switch the mode and are not kept. Inside them a comma is plain text and a backslash
    // takes the next character literally, so `("a,b",c)` gives "a,b" and "c".
    if (char === '"') quoted = !quoted;
    else if (char === "\\" && quoted) current += body[++i] ?? "";
    else if (char === "," && !quoted) {
      items.push(current);
      current = "";
    } else current += char;
  }
  // The last item has no comma after it, so it is added here, even when empty: `(a,)` gives "a"
  // and "".
  items.push(current);
  return items;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Numbers as numbers, times as times, anything else as text; a null never compares true. */
function compare(value: unknown, operand: string): number {
  if (value === null || value === undefined) return Number.NaN;
  const a = text(value);
  // Compared as text, 9 would sort after "10"; as numbers the result is -1. An operand that is not
  // a number gives NaN.
  if (typeof value === "number") return value - Number(operand);
  const timeA = Date.parse(a);
  const timeB = Date.parse(operand);
  // The stored text must begin like a date, because Date.parse may also accept other strings.
  // Comparing instants makes `2024-01-01T00:00:00Z` equal to `2024-01-01T01:00:00+01:00`.
  if (/^\d{4}-\d\d-\d\d/.test(a) && Number.isFinite(timeA) && Number.isFinite(timeB)) {
    return timeA - timeB;
  }
  return a < operand ? -1 : a > operand ? 1 : 0;
}

function order(rows: Row[], spec: string | null): Row[] {
  if (!spec) return rows;
  // Reads keys such as `created_at.desc.nullslast,id`. Without a nulls flag, nulls come first when
  // descending and last when ascending.
  const keys = spec.split(",").map((part) => {
    const [column = "", ...flags] = part.split(".");
    return {
      read: columnReader(column),
      desc: flags.includes("desc"),
      nullsFirst:
        flags.includes("nullsfirst") || (flags.includes("desc") && !flags.includes("nullslast")),
    };
  });
  // Sorts a copy, so the array passed in keeps its order.
  return [...rows].sort((x, y) => {
    for (const key of keys) {
      const a = key.read(x);
      const b = key.read(y);
      const aNull = a === null || a === undefined;
      const bNull = b === null || b === undefined;
      if (aNull || bNull) {
        if (aNull && bNull) continue;
        // Decides null placement without applying desc: if only x is null and nullsFirst is set,
        // the result is -1 and x leads; if only y is null, it is 1.
        return aNull === key.nullsFirst ? -1 : 1;
      }
      const result = compare(a, text(b));
      // A result of 0 or NaN counts as a tie and passes to the next key; rows tied on all keys
      // keep their incoming order, as the sort is stable.
      if (result !== 0 && !Number.isNaN(result)) return key.desc ? -result : result;
    }
    return 0;
  });
}

function project(row: Row, select: string): Row {
  const columns = select
    .split(",")
    .map((column) => column.trim())
    .filter((column) => column !== "");
  // A "*" anywhere in the list returns the whole row; otherwise a requested column the row lacks
  // comes back as null.
  if (columns.includes("*")) return row;
  return Object.fromEntries(columns.map((column) => [column, row[column] ?? null]));
}

function headerText(value: string | string[] | undefined): string {
  // Repeated headers are joined into one text, so the callers can search it with includes.
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}
