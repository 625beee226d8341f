// The member's last-seen setting: whether partners see when they were last online.
import { isRecord } from './answer';
import { RequestForm } from './form';
import { requestOutcome, type Outcome } from './outcome';
import { failureMessage, type RequestOptions } from './request';

/** True when partners see the member's last-seen time. */
const readShown = (response: unknown): boolean | null => {
  if (!isRecord(response)) return null;
  const hidden = response.hidden;
  if (hidden === 1 || hidden === '1' || hidden === true) return false;
  if (hidden === 0 || hidden === '0' || hidden === false) return true;
  return null;
};

function call(options: RequestOptions, fallback: string): Promise<Outcome<boolean>> {
  return requestOutcome(options, readShown, {
    unreadable: `${fallback} The server's answer could not be read.`,
    failed: (failure) => {
      const said = failureMessage(failure);
      if (said) return `${fallback} ${said}`;
      return failure.answer ? fallback : `${fallback} Check your connection.`;
    },
  });
}

export function getLastSeenShown(token: string): Promise<Outcome<boolean>> {
  return call(
    { method: 'GET', path: '/imApi/lastSeenSetting', token },
    'The last seen setting could not be loaded.',
  );
}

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
