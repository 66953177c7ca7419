/** The name and message a client call failed with; fails the test when the call succeeds. */
export async function failure(promise: Promise<unknown>): Promise<{ name: string, message: string }> {
  try {
    await promise
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message }
  }
  throw new Error('the call succeeded')
}
