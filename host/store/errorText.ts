/** An error's text as the UI sees it: its kind, a colon and a blank, then its message. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return `Error: ${String(err)}`;
}

/**
 * The same for a log line about a decrypted value: a parse error's message quotes the text it
 * failed on, so only the kind is kept.
 */
export function safeErrorText(err: unknown): string {
  if (err instanceof SyntaxError) return 'SyntaxError: the stored value is not valid JSON';
  return errorText(err);
}
