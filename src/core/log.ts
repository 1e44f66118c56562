export type LogLevel = 'error' | 'warn' | 'info';

export interface LogLine {
  level: LogLevel;
  text: string;
}

export type LogSink = (line: LogLine) => void;

const RECENT_LIMIT = 200;
const recent: LogLine[] = [];

const consoleSink: LogSink = ({ level, text }) => {
  if (level === 'error') console.error(text);
  else if (level === 'warn') console.warn(text);
  else console.info(text);
};

let sink: LogSink = consoleSink;

// Errors from another realm (a worker, Node's fetch) fail `instanceof Error`; their message still counts.
function isErrorLike(value: unknown): value is { message: string } {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as { message?: unknown }).message === 'string' &&
      'stack' in value)
  );
}

function describe(attached: unknown): string {
  if (isErrorLike(attached)) return attached.message;
  if (attached === undefined) return 'undefined';
  try {
    const text = JSON.stringify(attached);
    return text === undefined ? String(attached) : text;
  } catch {
    return String(attached);
  }
}

/** A line is the message, then, when something is attached, a space and its message or JSON text. */
export function formatLine(message: string, ...attached: unknown[]): string {
  if (attached.length === 0) return message;
  return [message, ...attached.map(describe)].join(' ');
}

function emit(level: LogLevel, message: string, attached: unknown[]): void {
  const line = { level, text: formatLine(message, ...attached) };
  recent.push(line);
  if (recent.length > RECENT_LIMIT) recent.shift();
  sink(line);
}

export const log = {
  error: (message: string, ...attached: unknown[]) => emit('error', message, attached),
  warn: (message: string, ...attached: unknown[]) => emit('warn', message, attached),
  info: (message: string, ...attached: unknown[]) => emit('info', message, attached),
};

/** Replaces where lines go; null restores the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** The last lines logged, oldest first: what staff read when a kiosk misbehaves. */
export function recentLogLines(): readonly LogLine[] {
  return recent.slice();
}
