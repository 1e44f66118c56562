import { setLogSink } from '../core/log';
import type { LogLine } from '../core/log';

/** Collects log lines for the rest of the test; read `texts()` to assert on them. */
export function captureLog() {
  const lines: LogLine[] = [];
  setLogSink((line) => lines.push(line));
  return {
    lines,
    texts: (level?: LogLine['level']) => lines.filter((line) => !level || line.level === level).map((l) => l.text),
  };
}
