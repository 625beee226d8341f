// Account request actions of the `auth` slice. Each dispatches AUTH_LOADING,
// makes one request, stores the outcome with its success action or with
// AUTH_FAILED, and shows the alerts and notices the account screens rely on.
// Every action resolves to true when it ended with its success action.

import type { RouteMover as AppNavigation } from './routeMover';
import { colors } from '../config/theme';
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
import { failureMessage, request, type RequestOptions } from './request';
import { storeEmail, VERIFY_EMAIL_KEY } from './storedEmail';
import { notifyAlert, notifyNotice } from '../lib/notify';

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
async function send(dispatch: AppDispatch, options: RequestOptions): Promise<Sent> {
  dispatch({ type: AUTH_LOADING });
  try {
    return { answer: await request(options) };
  } catch (error) {
    return { failure: failureOf(error) };
  }
}

const failed = (payload: Failure): Action => ({ type: AUTH_FAILED, payload });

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
    const outcome = await send(dispatch, { method: 'POST', path: '/Api/register', json: details });
    if ('answer' in outcome) {
      dispatch({ type: REGISTER_USER, payload: outcome.answer });
      return true;
    }
    const { answer } = outcome.failure;
    log('registration failed', answer ? { status: answer.status, message: messageOf(answer) } : 'no answer');
    const text = answer ? (messageOf(answer) ?? REGISTER_NO_MESSAGE) : REGISTER_NO_ANSWER;
    dispatch(failed(text));
    return false;
  };
}

function invalidCredentialsNotice(): void {
  notifyNotice({
    text: INVALID_CREDENTIALS,
    duration: 'long',
    backgroundColor: colors.redColor,
    action: { text: 'Dismiss', textColor: colors.white },
  });
}

/** A sign-in answer that can be stored: a text token and a profile record. */
function signInIsReadable(body: Record<string, unknown>): boolean {
  return typeof body.token === 'string' && body.token !== '' && isRecord(body.response);
}

export function loginUser(
  email: string,
  form: RequestForm,
  navigation: AppNavigation,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, { method: 'POST', path: '/registration/login', form });
    if ('answer' in outcome) {
      const body = bodyOf(outcome.answer);
      const status = isRecord(body.status) ? body.status : {};
      if (Number(status.code) === 200 && signInIsReadable(body)) {
        dispatch({ type: LOGIN_USER, payload: outcome.answer });
        navigation.navigate('Home');
        return true;
      }
      if (Number(status.code) === 200) {
        log('sign-in answer without a token or profile');
        notifyNotice({ text: UNREADABLE_SIGN_IN, duration: 'long', backgroundColor: colors.redColor });
        dispatch(failed(UNREADABLE_SIGN_IN));
        return false;
      }
      dispatch(failed(typeof status.message === 'string' ? status.message : ''));
      return false;
    }
    const { failure } = outcome;
    if (failureMessage(failure, 'status.message') === NOT_VERIFIED) {
      notifyAlert(
        'Verify Account',
        'Your account is still pending please check mail and verify your account!',
        [
          {
            text: 'RESEND',
            onPress: () => {
              // Verification then sends the address the member signed in with.
              void storeEmail(VERIFY_EMAIL_KEY, email).then(() =>
                dispatch(resendEmail(new RequestForm().append('email', email), navigation)),
              );
            },
          },
        ],
      );
    } else {
      invalidCredentialsNotice();
    }
    dispatch(failed(failure));
    return false;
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
    const outcome = await send(dispatch, {
      method: 'POST',
      path: '/Api/update_profile_info',
      token,
      form,
    });
    if ('answer' in outcome) {
      dispatch({ type: UPDATE_PROFILE, payload: stripBadProfile(outcome.answer) });
      onSuccess?.(outcome.answer);
      return true;
    }
    dispatch(failed(outcome.failure));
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
function simple(path: string, successType: string, form: RequestForm): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, { method: 'POST', path, form });
    if ('answer' in outcome) {
      dispatch({ type: successType, payload: outcome.answer });
      return true;
    }
    dispatch(failed(outcome.failure));
    return false;
  };
}

export function forgotPassword(form: RequestForm): FunctionAction<Promise<boolean>> {
  return simple('/Api/forget_password', FORGOT_PASSWORD_SUCCESS, form);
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
      '/Api/update_password',
      RESET_PASSWORD_SUCCESS,
      ticket === null ? form : form.append('ticket', ticket),
    )(...args);
    if (sent) resetTicket = null;
    return sent;
  };
}

function verification(
  path: string,
  successType: string,
  expiry: { text: string; title: string },
  form: RequestForm,
  navigation: AppNavigation,
  origin?: string,
): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, { method: 'POST', path, form });
    if ('failure' in outcome) {
      dispatch(failed(outcome.failure));
      return false;
    }
    dispatch({ type: successType, payload: outcome.answer });
    const ticket = bodyOf(outcome.answer).ticket;
    if (path === '/Api/code_verification' && typeof ticket === 'string') resetTicket = ticket;
    const message = messageOf(outcome.answer);
    if (message === expiry.text) {
      notifyAlert(expiry.title, message, [{ text: 'OK' }]);
    } else {
      // A verified account signs in next: its address is already in the form.
      const email = form.get('email');
      if (origin === 'Login') navigation.navigate('Login', email ? { email } : undefined);
      else navigation.navigate('ResetPassword');
    }
    return true;
  };
}

export function verifyCode(
  form: RequestForm,
  navigation: AppNavigation,
  origin?: string,
): FunctionAction<Promise<boolean>> {
  return verification(
    '/Api/code_verification',
    VERIFY_CODE_SUCCESS,
    { text: CODE_EXPIRED, title: 'Expire Code' },
    form,
    navigation,
    origin,
  );
}

export function verifyAccount(
  form: RequestForm,
  navigation: AppNavigation,
  origin?: string,
): FunctionAction<Promise<boolean>> {
  return verification(
    '/Api/verify_userSignup',
    VERIFY_ACCOUNT_SUCCESS,
    { text: LINK_EXPIRED, title: 'Expire Link' },
    form,
    navigation,
    origin,
  );
}

export function resendEmail(form: RequestForm, navigation: AppNavigation): FunctionAction<Promise<boolean>> {
  return async (dispatch) => {
    const outcome = await send(dispatch, { method: 'POST', path: '/Api/get_verify_link', form });
    if ('answer' in outcome) {
      dispatch({ type: RESEND_EMAIL_SUCCESS, payload: outcome.answer });
      navigation.navigate('VerifyAccount');
      return true;
    }
    dispatch(failed(outcome.failure));
    return false;
  };
}
