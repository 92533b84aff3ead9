// Parse Server's log files, kept private: one JSON line per entry in parse-server.info.<date>
// (and errors also in parse-server.err.<date>), in a folder only the owner enters, each file
// created mode 0600. An entry keeps its message text only: the objects Parse Server passes
// along with a message (request bodies, function parameters, headers) are never written.
import fs from 'node:fs';
import path from 'node:path';

export class PrivateLogFiles {
  constructor(private readonly _folder: string) {
    fs.mkdirSync(_folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(_folder, 0o700);
  }

  /** Parse Server's logger adapter entry; only levels its log level lets through arrive. */
  log(level: string, message: unknown, ...rest: unknown[]): void {
    const error = rest.find((item): item is Error => item instanceof Error);
    const entry = {
      timestamp: new Date().toISOString(),
      level,
      message: typeof message === 'string' ? message : message instanceof Error ? message.message : String(message),
      ...(error !== undefined ? { error: error.message } : {}),
    };
    const line = `${JSON.stringify(entry)}\n`;
    const day = entry.timestamp.slice(0, 10);
    try {
      this._append(`parse-server.info.${day}`, line);
      if (level === 'error') this._append(`parse-server.err.${day}`, line);
    } catch {
      // A full or read-only disk must not fail the request that logged.
    }
  }

  private _append(name: string, line: string): void {
    // Few entries reach the files (warnings and errors), so a synchronous append keeps their order
    // without a stream per file; the mode applies when the file is created.
    fs.appendFileSync(path.join(this._folder, name), line, { mode: 0o600 });
  }
}
