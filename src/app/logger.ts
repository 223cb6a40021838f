import { EventStream } from '../lib/observable';

/** Numeric levels of the logging facility (higher is more severe). */
export const Level = {
  ALL: 0,
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
  OFF: 2000,
} as const;

export interface LogRecord {
  readonly level: number;
  readonly message: string;
  readonly loggerName: string;
  /** Increases by one with every record of the process. */
  readonly sequenceNumber: number;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

let nextSequenceNumber = 0;

/**
 * A named logger. Records of every logger reach the root logger's `onRecord` stream when their
 * level passes the root's level (info and above by default).
 */
export class Logger {
  /** The root of the hierarchy; its name is the empty text. */
  static readonly root = new Logger('', undefined);

  level: number = Level.INFO;
  private readonly records: EventStream<LogRecord> | undefined;

  private constructor(
    readonly name: string,
    private readonly parent: Logger | undefined,
  ) {
    this.records = parent === undefined ? new EventStream<LogRecord>() : undefined;
  }

  /** A logger below the root (`Logger.named('ble')`), as libraries use them. */
  static named(name: string): Logger {
    return new Logger(name, Logger.root);
  }

  /** The stream of records that passed the root's level; only the root has one. */
  get onRecord(): EventStream<LogRecord> {
    return (this.parent ?? this).records!;
  }

  isLoggable(level: number): boolean {
    return level >= (this.parent ?? this).level;
  }

  log(level: number, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      sequenceNumber: nextSequenceNumber++,
      time: new Date(),
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    this.onRecord.emit(record);
  }

  info(message: string): void {
    this.log(Level.INFO, message);
  }

  warning(message: string, error?: unknown): void {
    this.log(Level.WARNING, message, error);
  }

  shout(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }
}
