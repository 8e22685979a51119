/**
 * `promise`, or what `whenLate` gives once `ms` passed without its settling: its return value
 * resolves the wait, what it throws rejects it. The timer is cleared as soon as `promise`
 * settles; a late settling of `promise` changes nothing.
 */
export function within<T, L = never>(
  promise: Promise<T>,
  ms: number,
  whenLate: () => L,
): Promise<T | L> {
  return new Promise<T | L>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        try {
          resolve(whenLate());
        } catch (error) {
          reject(error);
        }
      },
      Math.max(0, ms),
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
