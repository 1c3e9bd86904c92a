export enum AppLogLevel {
  debug = 'debug',
  info = 'info',
  warn = 'warn',
  error = 'error',
}

const letters: Record<AppLogLevel, string> = {
  [AppLogLevel.debug]: 'D',
  [AppLogLevel.info]: 'I',
  [AppLogLevel.warn]: 'W',
  [AppLogLevel.error]: 'E',
};

export function levelLetter(level: AppLogLevel): string {
  return letters[level];
}

/** The JSON form of one entry; "error" and "stack" are present only when the entry has them. */
export interface AppLogJson {
  time: string;
  level: string;
  tag: string;
  message: string;
  error?: string;
  stack?: string;
}

export class AppLogEntry {
  constructor(
    readonly time: Date,
    readonly level: AppLogLevel,
    readonly tag: string,
    readonly message: string,
    readonly error: string | undefined,
    readonly stack: string | undefined,
    /** Running number of the entry within the process, used to remove exactly what was uploaded. */
    readonly _serial: number,
  ) {}

  /** "[HH:MM:SS.mmm][L][tag] message" plus " | error=…" when there is an error. */
  toString(): string {
    const t = this.time;
    const clock = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
    let text = `[${clock}][${levelLetter(this.level)}][${this.tag}] ${this.message}`;
    if (this.error !== undefined) text += ' | error=' + this.error;
    return text;
  }

  toJson(): AppLogJson {
    const json: AppLogJson = {
      time: isoLocal(this.time),
      level: levelLetter(this.level),
      tag: this.tag,
      message: this.message,
    };
    if (this.error !== undefined) json.error = this.error;
    if (this.stack !== undefined) json.stack = this.stack;
    return json;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm, no zone (the clock has no microseconds to add). */
export function isoLocal(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}` +
    `T${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`
  );
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object whose toString throws must not make logging fail.
    return Object.prototype.toString.call(value);
  }
}

function defaultConsole(line: string): void {
  console.log(line);
}

/** The app's bounded in-memory log, echoed to the console. Never throws to its callers. */
export class AppLog {
  static readonly maxEntries = 800;

  private static _entries: AppLogEntry[] = [];
  private static _serial = 0;
  private static _console: (line: string) => void = defaultConsole;

  static d(tag: string, message: string): void {
    AppLog._add(AppLogLevel.debug, tag, message, undefined, undefined);
  }

  static i(tag: string, message: string): void {
    AppLog._add(AppLogLevel.info, tag, message, undefined, undefined);
  }

  static w(tag: string, message: string): void {
    AppLog._add(AppLogLevel.warn, tag, message, undefined, undefined);
  }

  static e(tag: string, message: string, error?: unknown, stackTrace?: unknown): void {
    AppLog._add(
      AppLogLevel.error,
      tag,
      message,
      error === undefined || error === null ? undefined : textOf(error),
      stackTrace === undefined || stackTrace === null ? undefined : textOf(stackTrace),
    );
  }

  static _add(
    level: AppLogLevel,
    tag: string,
    message: string,
    error: string | undefined,
    stack: string | undefined,
  ): void {
    try {
      const entry = new AppLogEntry(
        new Date(),
        level,
        textOf(tag),
        textOf(message),
        error,
        stack,
        ++AppLog._serial,
      );
      AppLog._entries.push(entry);
      const excess = AppLog._entries.length - AppLog.maxEntries;
      if (excess > 0) AppLog._entries.splice(0, excess);
      AppLog._write('Pravik ' + entry.toString());
      if (stack !== undefined && stack !== '') AppLog._write(`Pravik [${entry.tag}] stack: ${stack}`);
    } catch {
      // Logging never fails.
    }
  }

  private static _write(line: string): void {
    try {
      AppLog._console(line);
    } catch {
      // A broken console must not break the caller.
    }
  }

  /** The entries, oldest first. */
  static get entries(): readonly AppLogEntry[] {
    return AppLog._entries;
  }

  static toJsonList(): AppLogJson[] {
    return AppLog._entries.map((entry) => entry.toJson());
  }

  static drainJson(): AppLogJson[] {
    const list = AppLog.toJsonList();
    AppLog._entries = [];
    return list;
  }

  /**
   * The entries in JSON form together with a mark; `removeThrough(mark)` later removes exactly those
   * entries (and any older ones), keeping what was logged in between.
   */
  static snapshot(): { entries: AppLogJson[]; through: number } {
    return { entries: AppLog.toJsonList(), through: AppLog._serial };
  }

  static removeThrough(through: number): void {
    const keepFrom = AppLog._entries.findIndex((entry) => entry._serial > through);
    AppLog._entries = keepFrom < 0 ? [] : AppLog._entries.slice(keepFrom);
  }

  /** Replaces the console writer (tests); without an argument the default console is used again. */
  static setConsole(sink?: (line: string) => void): void {
    AppLog._console = sink ?? defaultConsole;
  }

  static clear(): void {
    AppLog._entries = [];
  }
}
