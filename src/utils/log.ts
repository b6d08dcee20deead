/** Logging facade: information, debug and error lines for development builds; silent in release. */

import { settings } from '../common/settings';

const secrets = new Set<string>();

function redact(line: string): string {
  let out = line;
  for (const s of secrets) if (s !== '') out = out.split(s).join('***');
  return out;
}

function render(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

/** The shared writer behind the facade; tests replace it to read what would be written. */
export interface LogWriter {
  write(level: 'i' | 'd' | 'e', line: string): void;
}

const consoleWriter: LogWriter = {
  write(level, line) {
    if (level === 'e') console.error(`[E] ${line}`);
    else if (level === 'd') console.debug(`[D] ${line}`);
    else console.info(`[I] ${line}`);
  },
};

let writer: LogWriter | undefined;

export class LogUtils {
  private constructor() {}

  static i(message: unknown): void {
    LogUtils.emit('i', message);
  }

  static d(message: unknown): void {
    LogUtils.emit('d', message);
  }

  static e(message: unknown): void {
    LogUtils.emit('e', message);
  }

  /**
   * Values that must never appear in a log line (the token, passwords). Whatever the caller
   * interpolates, these are masked before the line is written.
   */
  static registerSecret(value: string): void {
    if (value.length >= 3) secrets.add(value);
  }

  static setWriterForTests(next: LogWriter | undefined): void {
    writer = next;
  }

  /** Masks the registered secrets in a line that is printed outside the facade (console lines). */
  static redact(line: string): string {
    return redact(line);
  }

  private static emit(level: 'i' | 'd' | 'e', message: unknown): void {
    if (settings().logLevel === 'silent') return;
    (writer ??= consoleWriter).write(level, redact(render(message)));
  }
}
