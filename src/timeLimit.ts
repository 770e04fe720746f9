// Waiting for a peer or a task no longer than a bound.

/**
 * What `promise` settles with, or undefined once `ms` have passed first; the timer is cleared
 * either way, so a promise that settles in time leaves nothing running.
 */
export async function within<T>(promise: T | PromiseLike<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
