/**
 * The few PostgreSQL wire-protocol messages the prepared-statement driver sends, and the reading of what comes
 * back: rows, the command tag and errors. Everything travels in text format.
 *
 * PGlite's own protocol parser and result builder cost more per query than its engine does for the stand-in's
 * small statements; this reads a reply in one pass over the bytes.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Messages sent back to back, as one write. */
export function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A message: its type byte, then a 32-bit length that counts itself, then the body. */
function message(type: string, body: readonly Uint8Array[]): Uint8Array {
  const length = body.reduce((n, part) => n + part.length, 4);
  const out = new Uint8Array(1 + length);
  const view = new DataView(out.buffer);
  out[0] = type.charCodeAt(0);
  view.setInt32(1, length);
  let at = 5;
  for (const part of body) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function cstring(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return out;
}

function int16(value: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setInt16(0, value);
  return out;
}

function int32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, value);
  return out;
}

export function parseMessage(name: string, text: string): Uint8Array {
  // No parameter types given: the engine infers them from the statement.
  return message('P', [cstring(name), cstring(text), int16(0)]);
}

export function closeMessage(name: string): Uint8Array {
  return message('C', [Uint8Array.of('S'.charCodeAt(0)), cstring(name)]);
}

/** Bind of the unnamed portal to a prepared statement, every parameter and result column in text. */
export function bindMessage(statement: string, values: readonly (string | null)[]): Uint8Array {
  const body: Uint8Array[] = [cstring(''), cstring(statement), int16(0), int16(values.length)];
  for (const value of values) {
    if (value === null) {
      body.push(int32(-1));
    } else {
      const bytes = encoder.encode(value);
      body.push(int32(bytes.length), bytes);
    }
  }
  body.push(int16(0));
  return message('B', body);
}

/** Describe of the unnamed portal (the row layout), execute it to the end, and sync. Always the same bytes. */
export const DESCRIBE_EXECUTE_SYNC: Uint8Array = (() => {
  return joined([
    message('D', [Uint8Array.of('P'.charCodeAt(0)), cstring('')]),
    message('E', [cstring(''), int32(0)]),
    message('S', []),
  ]);
})();

/** A failure the engine reported, with its SQLSTATE and the fields PostgreSQL drivers carry. */
export class DatabaseError extends Error {
  readonly code: string | undefined;
  readonly detail: string | undefined;
  readonly constraint: string | undefined;

  constructor(fields: ReadonlyMap<string, string>) {
    super(fields.get('M') ?? 'database error');
    this.name = 'DatabaseError';
    this.code = fields.get('C');
    this.detail = fields.get('D');
    this.constraint = fields.get('n');
  }
}

export interface WireResult {
  readonly rows: Record<string, unknown>[];
  /** Rows an INSERT, UPDATE, DELETE or MERGE touched; undefined for other commands. */
  readonly affectedRows: number | undefined;
}

export type TypeParser = (text: string, typeOid: number) => unknown;

const AFFECTING = /^(?:INSERT \d+|UPDATE|DELETE|MERGE) (\d+)$/;

/**
 * Reads the reply to one Bind/Describe/Execute/Sync: the rows (columns parsed by type through `parse`) and the
 * affected-row count. An ErrorResponse anywhere in it is thrown, once the whole reply has been read.
 */
export function readReply(bytes: Uint8Array, parse: TypeParser): WireResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rows: Record<string, unknown>[] = [];
  let names: string[] = [];
  let types: number[] = [];
  let affectedRows: number | undefined;
  let error: DatabaseError | undefined;
  let at = 0;
  const text = (from: number): [string, number] => {
    const end = bytes.indexOf(0, from);
    if (end < 0) throw new Error('truncated reply from the embedded database');
    return [decoder.decode(bytes.subarray(from, end)), end + 1];
  };
  while (at + 5 <= bytes.length) {
    const type = bytes[at] as number;
    const end = at + 1 + view.getInt32(at + 1);
    let p = at + 5;
    if (type === 0x54) {
      // RowDescription
      const count = view.getInt16(p);
      p += 2;
      names = [];
      types = [];
      for (let i = 0; i < count; i += 1) {
        const [name, next] = text(p);
        names.push(name);
        types.push(view.getInt32(next + 6));
        p = next + 18;
      }
    } else if (type === 0x44) {
      // DataRow
      const count = view.getInt16(p);
      p += 2;
      const row: Record<string, unknown> = {};
      for (let i = 0; i < count; i += 1) {
        const length = view.getInt32(p);
        p += 4;
        const name = names[i] ?? String(i);
        if (length < 0) {
          row[name] = null;
        } else {
          row[name] = parse(decoder.decode(bytes.subarray(p, p + length)), types[i] ?? 25);
          p += length;
        }
      }
      rows.push(row);
    } else if (type === 0x43) {
      // CommandComplete
      const match = AFFECTING.exec(text(p)[0]);
      if (match !== null) affectedRows = Number(match[1]);
    } else if (type === 0x45) {
      // ErrorResponse: pairs of a field code and its text, ended by a zero byte
      const fields = new Map<string, string>();
      while (bytes[p] !== 0 && p < end) {
        const code = String.fromCharCode(bytes[p] as number);
        const [value, next] = text(p + 1);
        fields.set(code, value);
        p = next;
      }
      error ??= new DatabaseError(fields);
    }
    at = end;
  }
  if (error !== undefined) throw error;
  return { rows, affectedRows };
}
