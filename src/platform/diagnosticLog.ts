/**
 * Where an adapter writes what it noticed and went on from (a refused MTU request, a scan result
 * it could not read). The composition root hands in one of the app's named loggers, whose records
 * reach the debug log channel; a test may hand in anything that keeps the lines.
 */
export interface DiagnosticLog {
  info(message: string): void;
  warning(message: string, error?: unknown): void;
}
