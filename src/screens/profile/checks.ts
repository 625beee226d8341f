// Form checks of the profile and help screens: the notice of the first check
// that fails, or null.
import { colors } from '../../config/theme';
import { hasForbiddenUserNameCharacter, USER_NAME_CHARACTERS_REFUSED } from '../auth/checks';
import type { NoticeOptions } from '../../lib/notify';

/**
 * The form as typed; the status line is carried along but not checked, so it may be empty.
 */
export interface ProfileFields {
  firstName: string;
  lastName: string;
  userName: string;
  phoneNumber: string;
  statusLine: string;
}

/**
 * The order decides which notice is shown when several fields are wrong: missing fields first,
 * then length, then characters.
 */
export function profileNotice(f: ProfileFields): NoticeOptions | null {
  if (f.firstName === '' || f.lastName === '' || f.userName === '' || f.phoneNumber === '') {
    return { text: 'Please Fill all the feilds', duration: 'long', backgroundColor: colors.redColor };
  }
  // Five characters is the shortest name that passes: 'annl' (4) is refused, 'annle' (5) goes on.
  if (f.userName.length < 5) {
    return {
      text: 'Username must be greater then 5 characters.',
      duration: 'long',
      backgroundColor: colors.redColor,
    };
  }
  if (hasForbiddenUserNameCharacter(f.userName)) {
    return {
      text: USER_NAME_CHARACTERS_REFUSED,
      duration: 'long',
      backgroundColor: colors.primary,
    };
  }
  return null;
}

/**
 * Blanks are not trimmed, so ' ' passes.
 */
export function helpNotice(query: string): NoticeOptions | null {
  if (query === '') {
    return { text: 'Kindly enter your query', duration: 'long', backgroundColor: colors.redColor };
  }
  return null;
}
