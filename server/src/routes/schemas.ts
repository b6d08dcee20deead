/** JSON-schema pieces shared by the endpoints' body schemas. */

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
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
} as const;
