/**
 * Runs `body` and counts what reaches the process's uncaught handlers meanwhile (a rejection
 * nobody handled, an exception nobody caught), each noted in `notes`. A rejection of the body's
 * last moments gets its turn to be seen before the handlers go.
 */
export async function countUncaught<T>(
  notes: string[],
  body: () => Promise<T>,
): Promise<{ readonly value: T; readonly unhandled: number }> {
  let unhandled = 0;
  const onUncaught = (reason: unknown) => {
    unhandled++;
    notes.push(
      `uncaught: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
    );
  };
  process.on('unhandledRejection', onUncaught);
  process.on('uncaughtException', onUncaught);
  try {
    const value = await body();
    await new Promise((resolve) => setImmediate(resolve));
    return { value, unhandled };
  } finally {
    process.off('unhandledRejection', onUncaught);
    process.off('uncaughtException', onUncaught);
  }
}
