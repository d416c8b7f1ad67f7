// The named logger of the directory scanners: one per scanner class, two levels. Every other
// part of the app logs plain console lines; the scanners keep the level so a failed scan stands
// out among the many INFO lines a large folder produces.

export interface LogLevel {
  readonly name: string;
  readonly value: number;
}

export const INFO: LogLevel = Object.freeze({ name: "INFO", value: 800 });
export const SEVERE: LogLevel = Object.freeze({ name: "SEVERE", value: 1000 });

export interface LogRecord {
  readonly level: LogLevel;
  readonly loggerName: string;
  readonly message: string;
}

export class NamedLogger {
  constructor(
    readonly name: string,
    private readonly sink: (record: LogRecord) => void = printRecord,
  ) {}

  log(level: LogLevel, message: string): void {
    this.sink({ level, loggerName: this.name, message });
  }

  info(message: string): void {
    this.log(INFO, message);
  }
}

export function logSevere(logger: NamedLogger, message: string): void {
  logger.log(SEVERE, message);
}

function printRecord(record: LogRecord): void {
  console.log(`[${record.loggerName}] ${record.level.name}: ${record.message}`);
}
