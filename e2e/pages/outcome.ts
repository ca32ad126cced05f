// Test pages answer a step's end as plain text, which crosses to the test as it is.

/** The error's message, or "ok". */
export async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
