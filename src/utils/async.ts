/** Resolves after `ms` on a timer, so tests run every pause with fake timers. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The text a log entry or console line gives for a failure: an Error's message, else its string form. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  return String(failure);
}
