// Runs independent requests side by side, a few at a time: many parts of one read finish sooner
// than one after another, and a bounded number in flight does not flood the backend.

/**
 * `work` for every item, at most `limit` running at once, started in item order; the results in
 * item order. After a throw no further item starts, and the first throw is rethrown once the
 * running ones have settled.
 */
export async function atMostAtOnce<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const runner = async (): Promise<void> => {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, runner));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}
