// Captures the device log while a test provokes failures on purpose, so the lines can be checked
// instead of reaching the test output, and puts the previous sink back afterwards.
import { setLogSink } from '../../src/platform/device_log.js';

export interface CapturedLog {
  readonly lines: string[];
  /** Puts back the sink that was in place before the capture. */
  restore(): void;
}

export function captureDeviceLog(): CapturedLog {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}
