// The log as a person at a terminal reads it: one short line per event, not pino's JSON.

/** The log line's members this reader understands; the rest of a line stays in the JSON log only. */
interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  outbox?: string;
  err?: { message?: string; stack?: string };
}

const levelNames: [number, string][] = [
  [60, 'fatal'],
  [50, 'error'],
  [40, 'warning'],
];

/**
 * Whether the service writes its log for a person: on a terminal, when no LOG_LEVEL was chosen and the
 * service is not running as production. Anything else (a file, a pipe, a log collector, a chosen level)
 * gets the JSON lines, which tools read.
 */
export function logsForAPerson(options: {
  terminal: boolean;
  logLevelChosen: boolean;
  nodeEnv?: string;
}): boolean {
  return options.terminal && !options.logLevelChosen && options.nodeEnv !== 'production';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** One JSON log line as the readable text for it (with a line break), or nothing for a line it cannot read. */
export function readableLine(json: string): string | undefined {
  let entry: LogEntry;
  try {
    entry = JSON.parse(json) as LogEntry;
  } catch {
    return undefined;
  }
  if (typeof entry !== 'object' || entry === null) return undefined;
  const at = new Date(entry.time ?? Date.now());
  const clock = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
  const level = levelNames.find(([value]) => (entry.level ?? 30) >= value)?.[1];
  let text = entry.msg ?? '';
  if (entry.outbox) text += `\n          ${entry.outbox}`;
  if (entry.err?.message && !text.includes(entry.err.message)) text += `: ${entry.err.message}`;
  // A fault of the service itself: where it happened is what whoever mends it needs.
  if ((entry.level ?? 30) >= 50 && entry.err?.stack)
    text += `\n${entry.err.stack.replace(/^[^\n]*\n?/, '').replace(/^\s*/gm, '          ')}`;
  return `${clock}  ${level ? `${level}: ` : ''}${text}\n`;
}

/** A log stream for the service that writes readable lines to `out` (the terminal). */
export function terminalLogStream(out: { write(text: string): unknown }): { write(line: string): void } {
  return {
    write(line: string) {
      const text = readableLine(line);
      if (text !== undefined) out.write(text);
    },
  };
}
