/**
 * Settles with the work's value, or with `fallback` when the work fails or takes longer than `ms`: for waits
 * that must never hold a screen up, such as the push token at start.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  fallback: T,
  onError?: (error: unknown) => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        onError?.(error);
        resolve(fallback);
      },
    );
  });
}
