/** JSON-schema pieces shared by the endpoints' body schemas, and the characters no text field may hold. */

/**
 * Control characters (C0, DEL, C1) and the invisible bidirectional controls (marks, embeddings, overrides,
 * isolates) that make a text read differently from what it holds. No field the app sends has a use for them.
 */
const FORBIDDEN = '\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
const FORBIDDEN_CHARACTER = new RegExp(`[${FORBIDDEN}]`, 'u');

/** Where in a parsed JSON value the first text with a forbidden character sits (member names included). */
export function forbiddenTextAt(value: unknown, root = 'body'): string | undefined {
  // Iterative: a body of nested arrays within the size limit is deep enough to overflow a recursive walk.
  const pending: [unknown, string][] = [[value, root]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'string') {
      if (FORBIDDEN_CHARACTER.test(item)) return path;
    } else if (Array.isArray(item)) {
      item.forEach((element, i) => pending.push([element, `${path}/${i}`]));
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        if (FORBIDDEN_CHARACTER.test(key)) return path;
        pending.push([member, `${path}/${key}`]);
      }
    }
  }
  return undefined;
}

/** Client ids and device ids: letters, digits, "-" and "_" only, so no text reaches a query that was not expected. */
export const deviceIdSchema = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
} as const;

/** A user's uid as the app sends it; "" after a restart of the app, before the next sign-in. */
export const uidSchema = { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' } as const;

/** A name a box advertises: printable, bounded. */
export const bleNameSchema = {
  type: 'string',
  maxLength: 64,
  pattern: `^[^${FORBIDDEN}]*$`,
} as const;
