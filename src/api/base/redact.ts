/** Copies of answer and request bodies that are safe to log: credential members are masked wherever they sit. */

const SECRET_MEMBERS: ReadonlySet<string> = new Set(['token', 'refreshToken', 'password']);

export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = SECRET_MEMBERS.has(key) && member !== null && member !== '' ? '***' : withoutSecrets(member);
    }
    return out;
  }
  return value;
}

/** One-line text of a body for the debug log, credentials masked. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(withoutSecrets(value)) ?? String(value);
  } catch {
    return String(value);
  }
}
