/** What `promise` is rejected with, taken as a `T`; a promise that resolves fails the test. */
export async function failure<T = Error>(promise: Promise<unknown>): Promise<T> {
  try {
    await promise;
  } catch (err) {
    return err as T;
  }
  throw new Error('expected a failure');
}
