// Tests: keep the logger's lines of each test instead of sending them to the console.
import { setLogSink, type LogLine } from './logger';

/** The lines logged during the current test; call at the top of a file or a describe block. */
export function captureLog(): LogLine[] {
  const lines: LogLine[] = [];
  let restore: () => void = () => undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
