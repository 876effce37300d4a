/** The levels of a log line, from the most to the least severe. */
export enum LogLevel {
  error = 0,
  warning = 1,
  info = 2,
  success = 3,
}

/** Receives each finished line, ready to print. */
export type LogSink = (line: string, level: LogLevel) => void;

const prefix = '[Orvanta Matrix SDK] ';

const esc = '\u001b';
const reset = `${esc}[0m`;

// 256-colour foreground selection; 1 to 4 are the standard red, green, yellow and blue.
const colourCodes: Record<LogLevel, number> = {
  [LogLevel.error]: 1,
  [LogLevel.warning]: 3,
  [LogLevel.info]: 4,
  [LogLevel.success]: 2,
};

/** `text` wrapped in the colour of `level` and the reset sequence. */
export function colourize(level: LogLevel, text: string): string {
  return `${esc}[38;5;${colourCodes[level]}m${text}${reset}`;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // An object whose text form throws (or one without a prototype) still gets a line.
    return Object.prototype.toString.call(value);
  }
}

function stackTextOf(stackTrace: unknown): string | null {
  if (stackTrace === null || stackTrace === undefined) return null;
  if (stackTrace instanceof Error) return stackTrace.stack ?? textOf(stackTrace);
  const text = textOf(stackTrace);
  return text.length > 0 ? text : null;
}

/**
 * Builds one log line: the prefix, the message (in the colour of its level unless `colours` is off)
 * and, when given, a line break and the stack trace.
 */
export function formatLogLine(
  level: LogLevel,
  message: unknown,
  stackTrace?: unknown,
  colours = true,
): string {
  const text = textOf(message);
  const line = prefix + (colours ? colourize(level, text) : text);
  const trace = stackTextOf(stackTrace);
  return trace === null ? line : `${line}\n${trace}`;
}

const consoleSink: LogSink = (line) => console.log(line);

/**
 * Whether the console shows colour codes as colours: a terminal does, unless NO_COLOR asks for plain
 * text (https://no-color.org); a browser's console (a page's or a worker's) prints them as text.
 */
export function consoleShowsColours(): boolean {
  const scope = globalThis as {
    document?: unknown;
    process?: { env?: Record<string, string | undefined>; versions?: { node?: string } };
  };
  if (scope.document !== undefined) return false;
  const noColor = scope.process?.env?.['NO_COLOR'];
  if (noColor !== undefined && noColor !== '') return false;
  return scope.process?.versions?.node !== undefined;
}

/**
 * The console logger of the client library. Each call writes its whole line with one output call.
 *
 * `sink` and `level` may be swapped, for example by a test that collects the lines, or by an
 * application that wants only warnings and errors.
 */
export class Logger {
  /** Lines above this level (less severe) are not written. */
  level: LogLevel = LogLevel.success;
  sink: LogSink = consoleSink;
  /** Whether lines carry the colour codes of their level; plain text where the console would show them as text. */
  colours: boolean = consoleShowsColours();

  /** Writes an error line; `stackTrace` may be a stack text or an error whose stack is written. */
  error(message: unknown, stackTrace?: unknown): void {
    this.write(LogLevel.error, message, stackTrace);
  }

  warning(message: unknown, stackTrace?: unknown): void {
    this.write(LogLevel.warning, message, stackTrace);
  }

  info(message: unknown): void {
    this.write(LogLevel.info, message);
  }

  success(message: unknown): void {
    this.write(LogLevel.success, message);
  }

  /** Restores the console output, the full level and the colours the console shows. */
  reset(): void {
    this.level = LogLevel.success;
    this.sink = consoleSink;
    this.colours = consoleShowsColours();
  }

  private write(level: LogLevel, message: unknown, stackTrace?: unknown): void {
    if (level > this.level) return;
    const line = formatLogLine(level, message, stackTrace, this.colours);
    try {
      this.sink(line, level);
    } catch {
      // Logging must never break the caller.
    }
  }
}

/** The one logger of the library: `Logs.error(...)`, `Logs.warning(...)`, `Logs.info(...)`, `Logs.success(...)`. */
export const Logs = new Logger();
