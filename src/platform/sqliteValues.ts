// Values and errors of SQLite as the adapters hand them over, across a worker's or the native
// bridge's message boundary included. No runtime specifics.
import { SqliteError } from './sqlite';

/**
 * An INTEGER as a value read back: a number when a number holds it exactly, the `bigint`
 * otherwise, so that no caller takes a rounded key or lock number for the stored one.
 */
export function integerValue(value: bigint): number | bigint {
  const number = Number(value);
  return BigInt(number) === value ? number : value;
}

/** The form in which an error crosses a message boundary (worker, native bridge). */
export interface ErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export function errorToRecord(error: unknown): ErrorRecord {
  if (error instanceof SqliteError)
    return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function errorFromRecord(record: ErrorRecord): Error {
  if (record.code !== undefined) return new SqliteError(record.message, record.code);
  const error =
    record.name === 'TypeError' ? new TypeError(record.message) : new Error(record.message);
  if (error.name !== record.name) error.name = record.name;
  return error;
}
