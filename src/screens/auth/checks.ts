// Form checks of the account screens. Each returns the notice of the first
// check that fails, or null when the form may be sent. Texts are checked as
// typed: nothing is trimmed.
import { colors } from '../../config/theme';
import { Fonts } from '../../config/fonts';
import type { NoticeOptions } from '../../lib/notify';

const RUN = '[A-Za-z0-9_]+';
/** Runs of word characters joined by single dots or hyphens. */
const SIGNUP_LOCAL = new RegExp(`^${RUN}(?:[.-]${RUN})*$`);
/** The same, from at least two runs, the last of two or three characters after a dot. */
const SIGNUP_DOMAIN = new RegExp(`^${RUN}(?:[.-]${RUN})*\\.[A-Za-z0-9_]{2,3}$`);

/**
 * The sign-up form's address check. Neither part may hold an at sign, so the
 * text is split at its only one; each part's pattern has a separator between
 * runs and so runs in linear time.
 */
export function isSignupEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  return SIGNUP_LOCAL.test(text.slice(0, at)) && SIGNUP_DOMAIN.test(text.slice(at + 1));
}

const ATOM = '[^<>()\\[\\]\\\\.,;:\\s@"]+';
const DOTTED_LOCAL = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`);
/** A double quote, characters other than line breaks, a double quote. */
const QUOTED_LOCAL = /^".+"$/;
const IP_DOMAIN = /^\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]$/;
const NAME_DOMAIN = /^(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}$/;

/**
 * The recovery screens' address check, on the lower-cased text. No domain
 * holds an at sign, so the local part ends at the last one; this keeps the
 * check linear even for a quoted local part full of quotes and at signs.
 */
export function isRecoveryEmail(text: string): boolean {
  const lower = text.toLowerCase();
  const at = lower.lastIndexOf('@');
  if (at < 0) return false;
  const local = lower.slice(0, at);
  const domain = lower.slice(at + 1);
  const localOk = DOTTED_LOCAL.test(local) || QUOTED_LOCAL.test(local);
  return localOk && (IP_DOMAIN.test(domain) || NAME_DOMAIN.test(domain));
}

/**
 * The one rule for the characters of a user name, at sign-up and in the
 * profile alike (the server's own): no white space, no at sign, slashes,
 * angle brackets or quotes. Every other character of any alphabet, digits,
 * dots, hyphens and underscores included, is allowed, so a name that sign-up
 * took can always be saved again.
 */
const USER_NAME_FORBIDDEN = /[\s@/\\<>"'`]/u;

export const USER_NAME_CHARACTERS_REFUSED =
  'Invalid user name. Spaces and special characters are not allowed';

export function hasForbiddenUserNameCharacter(text: string): boolean {
  return USER_NAME_FORBIDDEN.test(text);
}

const red = colors.redColor;

export function loginNotice(email: string, password: string): NoticeOptions | null {
  if (email === '' || password === '') {
    return { text: 'Please Fill all the feildss', duration: 'long', backgroundColor: red };
  }
  return null;
}

export interface SignupFields {
  userName: string;
  email: string;
  phoneNumber: string;
  password: string;
  confirmPassword: string;
}

/** A notice in the sign-up screen's style. */
export function signupNotice(text: string, duration: 'short' | 'long' = 'short'): NoticeOptions {
  return { text, duration, backgroundColor: colors.primary, fontFamily: Fonts.GoogleSansMedium };
}

export function signupCheck(f: SignupFields): NoticeOptions | null {
  const fail = (text: string) => signupNotice(text);
  if (f.userName === '') return fail('Kindly enter your name');
  if (f.phoneNumber === '') return fail('Kindly enter your phone number');
  if (f.userName.length < 8) return fail('Name must have more than 8 chachracters');
  if (/\s/.test(f.userName)) return fail('Spaces are not allowed in UserName');
  if (hasForbiddenUserNameCharacter(f.userName)) return fail(USER_NAME_CHARACTERS_REFUSED);
  if (f.email === '') return fail('Kindly enter your email');
  if (!isSignupEmail(f.email)) return fail('Kindly enter correct email');
  if (f.password === '') return fail('Kindly enter password');
  if (f.password.length < 8) return fail('Password must contain 8 characters');
  if (f.confirmPassword === '') return fail('Kindly confirm password');
  if (f.confirmPassword !== f.password) return fail('Passwords did not match');
  return null;
}

export function forgotPasswordNotice(email: string): NoticeOptions | null {
  if (email === '') return { text: 'Kindly enter an Email.', duration: 'short', backgroundColor: red };
  if (!isRecoveryEmail(email)) {
    return { text: 'Kindly Enter Valid Email.', duration: 'short', backgroundColor: red };
  }
  return null;
}

export function resetPasswordNotice(email: string, password: string, repeated: string): NoticeOptions | null {
  if (email === '' || password === '' || repeated === '') {
    return { text: 'Kindly fill all fields.', duration: 'short', backgroundColor: red };
  }
  if (!isRecoveryEmail(email)) {
    return { text: 'Kindly Enter Valid Email.', duration: 'short', backgroundColor: red };
  }
  if (password.length < 8) {
    return { text: 'Password must have at least 8 characters.', duration: 'long', backgroundColor: red };
  }
  if (repeated !== password) {
    return { text: 'Password are not equal.', duration: 'long', backgroundColor: red };
  }
  return null;
}
