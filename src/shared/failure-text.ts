/** A failure's message as the user sees it: without a leading "Error:" and the blanks after it. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message.replace(/^error:\s*/i, '');
}
