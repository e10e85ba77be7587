/**
 * A tear-down that stops everything it was given: each stop runs in turn (services before the database
 * they use), whatever the ones before it did, and the first failure is thrown once all have run. So a
 * test or a bench run that fails half-way, or whose first stop fails, leaves no server holding a port.
 * A stop that is undefined (a server never started) is passed over.
 */
export async function stopAll(...stops: ReadonlyArray<(() => unknown) | undefined>): Promise<void> {
  const failures: unknown[] = [];
  for (const stop of stops) {
    try {
      await stop?.();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} stops failed`);
}
