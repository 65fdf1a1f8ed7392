/** What an operation under test failed with. */

/** The error `operation` rejects with; fails the test when it succeeds. */
export async function expectedFailure(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/** The error `operation` rejects with, or null when it succeeds. */
export async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  try {
    await operation;
  } catch (error) {
    return error;
  }
  return null;
}
