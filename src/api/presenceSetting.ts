// The member's settings the server keeps: whether partners see when they were
// last online, and whether their links get previews.
import { isRecord } from './answer';
import { RequestForm } from './form';
import { requestOutcome, type Outcome } from './outcome';
import { failureMessage, type RequestOptions } from './request';

/** True when partners see the member's last-seen time. */
const readShown = (response: unknown): boolean | null => {
  if (!isRecord(response)) return null;
  const hidden = response.hidden;
  // The server's flag says hidden and the result says shown, so the sense flips here: 1 gives
  // false, 0 gives true.
  if (hidden === 1 || hidden === '1' || hidden === true) return false;
  if (hidden === 0 || hidden === '0' || hidden === false) return true;
  // A missing or unknown value gives null rather than a guess; requestOutcome compares with null
  // strictly, so false still passes as a real setting.
  return null;
};

function call(options: RequestOptions, fallback: string): Promise<Outcome<boolean>> {
  return requestOutcome(options, readShown, {
    unreadable: `${fallback} The server's answer could not be read.`,
    failed: (failure) => {
      // The server's own words follow the fallback when there are any; an empty message counts as
      // none. The connection hint is added only when no answer came at all.
      const said = failureMessage(failure);
      if (said) return `${fallback} ${said}`;
      return failure.answer ? fallback : `${fallback} Check your connection.`;
    },
  });
}

export function getLastSeenShown(token: string, signal?: AbortSignal): Promise<Outcome<boolean>> {
  return call(
    { method: 'GET', path: '/imApi/lastSeenSetting', token, signal },
    'The last seen setting could not be loaded.',
  );
}

/**
 * The flag is flipped on the way out as well, so `shown` true sends `hidden` 0. The value in the
 * outcome is read from the server's answer, not copied from the argument.
 */
export function setLastSeenShown(token: string, shown: boolean): Promise<Outcome<boolean>> {
  return call(
    {
      method: 'POST',
      path: '/imApi/lastSeenSetting',
      token,
      form: new RequestForm().append('hidden', shown ? 0 : 1),
    },
    'The last seen setting could not be changed.',
  );
}

/** True while the member's links get previews. */
const readPreviewsOn = (response: unknown): boolean | null => {
  if (!isRecord(response)) return null;
  // Only 1, 0 and their string forms are read here; a boolean `off` falls through to null and ends
  // as the unreadable refusal.
  if (response.off === 1 || response.off === '1') return false;
  if (response.off === 0 || response.off === '0') return true;
  return null;
};

/**
 * Differs from `call` in its reader, which looks at `off` instead of `hidden`; the two must not be
 * swapped, or the answer would be read by the wrong field.
 */
function callPreviews(options: RequestOptions, fallback: string): Promise<Outcome<boolean>> {
  return requestOutcome(options, readPreviewsOn, {
    unreadable: `${fallback} The server's answer could not be read.`,
    failed: (failure) => {
      const said = failureMessage(failure);
      if (said) return `${fallback} ${said}`;
      return failure.answer ? fallback : `${fallback} Check your connection.`;
    },
  });
}

export function getPreviewsOn(token: string, signal?: AbortSignal): Promise<Outcome<boolean>> {
  return callPreviews(
    { method: 'GET', path: '/imApi/previewSetting', token, signal },
    'The link preview setting could not be loaded.',
  );
}

/**
 * Turning previews on sends `off` 0, the inverse that readPreviewsOn undoes when it reads the
 * answer.
 */
export function setPreviewsOn(token: string, on: boolean): Promise<Outcome<boolean>> {
  return callPreviews(
    {
      method: 'POST',
      path: '/imApi/previewSetting',
      token,
      form: new RequestForm().append('off', on ? 0 : 1),
    },
    'The link preview setting could not be changed.',
  );
}
