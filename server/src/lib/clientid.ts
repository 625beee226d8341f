/**
 * Client message ids: the identifier a sending device gives a message when the member presses
 * send, so that a retry of a message the server already stored is recognised and answered with
 * the stored one. Devices use RFC 4122 identifiers; any short token of URL-safe characters is taken.
 */
export const CLIENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export const CLIENT_ID_REFUSAL = 'clientId must be 1 to 64 letters, digits, "-" or "_"';

/** Reads an optional client id: absent, null or empty means none (older clients send none). */
export function parseClientId(value: unknown): { ok: true; clientId: string | null } | { ok: false; message: string } {
  if (value === undefined || value === null || value === '') return { ok: true, clientId: null };
  if (typeof value !== 'string' || !CLIENT_ID_RE.test(value)) return { ok: false, message: CLIENT_ID_REFUSAL };
  return { ok: true, clientId: value };
}
