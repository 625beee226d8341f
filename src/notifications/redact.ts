/** A push token as the log may show it: its start and its length, never the whole. */
export function redactToken(token: unknown): string {
  if (typeof token !== 'string') return String(token);
  if (token.length <= 8) return `(${token.length} characters)`;
  return `${token.slice(0, 6)}… (${token.length} characters)`;
}
