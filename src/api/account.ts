// Account request actions of the `auth` slice. Each dispatches AUTH_LOADING,
// makes one request and stores the outcome with its success action or with
// AUTH_FAILED, each naming itself in `meta.request` so the slice keeps its
// status apart from the others'. They show nothing and move nowhere: the
// account screens tell the member and move on from what they resolve to.
// Every action but sign-in and verification resolves to true when it ended
// with its success action.

import { log } from '../lib/log';
import {
  AUTH_FAILED,
  AUTH_LOADING,
  FORGOT_PASSWORD_SUCCESS,
  LOGIN_USER,
  LOGOUT_USER,
  REGISTER_USER,
  RESEND_EMAIL_SUCCESS,
  RESET_PASSWORD_SUCCESS,
  UPDATE_PROFILE,
  VERIFY_ACCOUNT_SUCCESS,
  VERIFY_CODE_SUCCESS,
  type Action,
} from '../state/actionTypes';
import { requestMeta } from '../state/requests';
import type { AppDispatch, FunctionAction } from '../state/store';
import {
  bodyOf,
  failureOf,
  isRecord,
  type AnswerCompletion,
  type ApiAnswer,
  type Failure,
  type FailureCompletion,
  type RequestFailure,
} from './answer';
import { RequestForm } from './form';
import { refusalOf } from './client';
import { failureMessage, request, type RequestOptions } from './request';

export { AUTH_FAILED, AUTH_LOADING } from '../state/actionTypes';

/** What the sign-up screen sends to register a member. */
export interface RegistrationDetails {
  name: string;
  email: string;
  phone_number: string;
  password: string;
}

export const INVALID_CREDENTIALS = 'Invalid Credentials';
export const NOT_VERIFIED = 'Email is not verified';
export const CODE_EXPIRED = 'The verification code has been expired';
export const LINK_EXPIRED = 'The verification link has been expired';
/** Shown when a sign-in answer says success but lacks the token or the profile. */
export const UNREADABLE_SIGN_IN = 'The sign-in answer could not be read. Please try again.';
/** Registration failures without a message of the server's. */
export const REGISTER_NO_ANSWER = 'Could not reach the server. Check your connection and try again.';
export const REGISTER_NO_MESSAGE = 'The server could not complete the request. Please try again.';

type Sent = { answer: ApiAnswer } | { failure: RequestFailure };

/** Dispatches AUTH_LOADING, makes the request and hands back its answer or failure. */
async function send(dispatch: AppDispatch, name: string, options: RequestOptions): Promise<Sent> {
  dispatch({ type: AUTH_LOADING, ...requestMeta(name) });
  try {
    return { answer: await request(options) };
  } catch (error) {
    return { failure: failureOf(error) };
  }
}

/** The failure action of the named request, with the words for the member beside it. */
const failed = (name: string, payload: Failure): Action => ({
  type: AUTH_FAILED,
  payload,
  meta: {
    request: name,
    reason: typeof payload === 'string' && payload ? payload : refusalOf(payload).reason,
  },
});

/** The success action of the named request. */
const succeeded = (name: string, type: string, payload: unknown): Action => ({
  type,
  payload,
  ...requestMeta(name),
});

/** The message of an answer body, or undefined. */
function messageOf(answer: ApiAnswer): string | undefined {
  const message = bodyOf(answer).message;
  return typeof message === 'string' ? message : undefined;
}

/** The text the screens show for an `auth.errMsg`. */
export function authFailureText(failure: Failure | null): string {
  if (typeof failure === 'string') return failure;
  if (!failure) return '';
  return failureMessage(failure) ?? failureMessage(failure, 'status.message') ?? failure.message;
}

export function registerUser(details: RegistrationDetails): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, 'registerUser', {
      method: 'POST',
      path: '/Api/register',
      json: details,
    });
    if ('answer' in outcome) {
      dispatch(succeeded('registerUser', REGISTER_USER, outcome.answer));
      return true;
    }
    const { answer } = outcome.failure;
    log('registration failed', answer ? { status: answer.status, message: messageOf(answer) } : 'no answer');
    const text = answer ? (messageOf(answer) ?? REGISTER_NO_MESSAGE) : REGISTER_NO_ANSWER;
    dispatch(failed('registerUser', text));
    return false;
  };
}

/** A sign-in answer that can be stored: a text token and a profile record. */
function signInIsReadable(body: Record<string, unknown>): boolean {
  return typeof body.token === 'string' && body.token !== '' && isRecord(body.response);
}

/**
 * How a sign-in ended: signed in; an answer that said success but could not
 * be stored; refused in the answer's status (its message in `auth.errMsg`);
 * refused because the account awaits verification; or refused otherwise (no
 * answer, bad credentials, a server fault).
 */
export type SignIn = 'signedIn' | 'unreadable' | 'refused' | 'notVerified' | 'invalid';

export function loginUser(form: RequestForm): FunctionAction<Promise<SignIn>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, 'loginUser', { method: 'POST', path: '/registration/login', form });
    if ('answer' in outcome) {
      const body = bodyOf(outcome.answer);
      const status = isRecord(body.status) ? body.status : {};
      if (Number(status.code) === 200 && signInIsReadable(body)) {
        dispatch(succeeded('loginUser', LOGIN_USER, outcome.answer));
        return 'signedIn';
      }
      if (Number(status.code) === 200) {
        log('sign-in answer without a token or profile');
        dispatch(failed('loginUser', UNREADABLE_SIGN_IN));
        return 'unreadable';
      }
      dispatch(failed('loginUser', typeof status.message === 'string' ? status.message : ''));
      return 'refused';
    }
    const { failure } = outcome;
    dispatch(failed('loginUser', failure));
    return failureMessage(failure, 'status.message') === NOT_VERIFIED ? 'notVerified' : 'invalid';
  };
}

export function logoutUser(): Action {
  return { type: LOGOUT_USER };
}

export function editProfile(
  token: string,
  form: RequestForm,
  onSuccess?: AnswerCompletion,
  onFailure?: FailureCompletion,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, 'editProfile', {
      method: 'POST',
      path: '/Api/update_profile_info',
      token,
      form,
    });
    if ('answer' in outcome) {
      dispatch(succeeded('editProfile', UPDATE_PROFILE, stripBadProfile(outcome.answer)));
      onSuccess?.(outcome.answer);
      return true;
    }
    dispatch(failed('editProfile', outcome.failure));
    onFailure?.(outcome.failure);
    return false;
  };
}

/** An answer whose `Data` is not a profile record is stored as if it had none. */
function stripBadProfile(answer: ApiAnswer): ApiAnswer {
  const body = bodyOf(answer);
  if (!('Data' in body) || isRecord(body.Data)) return answer;
  const rest: Record<string, unknown> = { ...body };
  delete rest.Data;
  return { ...answer, data: rest };
}

/** A request whose success is one plain action carrying the answer. */
function simple(
  name: string,
  path: string,
  successType: string,
  form: RequestForm,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, name, { method: 'POST', path, form });
    if ('answer' in outcome) {
      dispatch(succeeded(name, successType, outcome.answer));
      return true;
    }
    dispatch(failed(name, outcome.failure));
    return false;
  };
}

export function forgotPassword(form: RequestForm): FunctionAction<Promise<boolean>> {
  return simple('forgotPassword', '/Api/forget_password', FORGOT_PASSWORD_SUCCESS, form);
}

/**
 * The one-time ticket the server hands to whoever verified the reset code; the new password
 * is only accepted with it. It lives for this session only, from `VerifyCode` to `ResetPassword`.
 */
let resetTicket: string | null = null;

export function resetPassword(form: RequestForm): FunctionAction<Promise<boolean>> {
  return async (...args) => {
    const ticket = resetTicket;
    const sent = await simple(
      'resetPassword',
      '/Api/update_password',
      RESET_PASSWORD_SUCCESS,
      ticket === null ? form : form.append('ticket', ticket),
    )(...args);
    if (sent) resetTicket = null;
    return sent;
  };
}

/**
 * How a verification ended: refused (`auth.errMsg` holds why); answered with
 * the expiry text (`expiry` holds the dialog's title and text); or verified.
 */
export type Verification =
  { kind: 'refused' } | { kind: 'expired'; title: string; text: string } | { kind: 'verified' };

function verification(
  name: string,
  path: string,
  successType: string,
  expiry: { text: string; title: string },
  form: RequestForm,
): FunctionAction<Promise<Verification>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, name, { method: 'POST', path, form });
    if ('failure' in outcome) {
      dispatch(failed(name, outcome.failure));
      return { kind: 'refused' };
    }
    dispatch(succeeded(name, successType, outcome.answer));
    const ticket = bodyOf(outcome.answer).ticket;
    if (path === '/Api/code_verification' && typeof ticket === 'string') resetTicket = ticket;
    const message = messageOf(outcome.answer);
    return message === expiry.text
      ? { kind: 'expired', title: expiry.title, text: message }
      : { kind: 'verified' };
  };
}

/** Checks a password-reset code; a verified code leads on to the new password. */
export function verifyCode(form: RequestForm): FunctionAction<Promise<Verification>> {
  return verification(
    'verifyCode',
    '/Api/code_verification',
    VERIFY_CODE_SUCCESS,
    { text: CODE_EXPIRED, title: 'Expire Code' },
    form,
  );
}

/** Checks an account's verification code; a verified account signs in next. */
export function verifyAccount(form: RequestForm): FunctionAction<Promise<Verification>> {
  return verification(
    'verifyAccount',
    '/Api/verify_userSignup',
    VERIFY_ACCOUNT_SUCCESS,
    { text: LINK_EXPIRED, title: 'Expire Link' },
    form,
  );
}

/** Sends the verification link again. */
export function resendEmail(form: RequestForm): FunctionAction<Promise<boolean>> {
  return simple('resendEmail', '/Api/get_verify_link', RESEND_EMAIL_SUCCESS, form);
}
