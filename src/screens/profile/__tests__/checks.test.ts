/*
 * Checks the notices the profile and help forms give for bad input, and that good input yields
 * null. The refused profile cases start from one valid record and override a single field, so the
 * notice can only come from that field. The user-name rules are also held against the sign-up
 * check, since a name accepted there must stay savable.
 */
import { signupCheck } from '../../auth/checks';
import { helpNotice, profileNotice } from '../checks';

const good = { firstName: 'Ann', lastName: 'Lee', userName: 'annle', phoneNumber: '123', statusLine: '' };

describe('profile form', () => {
  // The order of the checks shows in the rows: 'annl' stops at the length check, while 'ann@l' has
  // five characters and gets as far as the character check.
  it.each([
    ['no first name', { firstName: '' }, 'Please Fill all the feilds', '#FF2E2E'],
    ['no last name', { lastName: '' }, 'Please Fill all the feilds', '#FF2E2E'],
    ['no user name', { userName: '' }, 'Please Fill all the feilds', '#FF2E2E'],
    ['no phone number', { phoneNumber: '' }, 'Please Fill all the feilds', '#FF2E2E'],
    ['a user name of 4', { userName: 'annl' }, 'Username must be greater then 5 characters.', '#FF2E2E'],
    [
      'five letters with an at sign',
      { userName: 'ann@l' },
      'Invalid user name. Spaces and special characters are not allowed',
      '#B52926',
    ],
  ])('%s', (_name, change, text, backgroundColor) =>
    expect(profileNotice({ ...good, ...change })).toMatchObject({ text, duration: 'long', backgroundColor }),
  );
  it('a user name of exactly 5 letters and an empty status line pass', () =>
    expect(profileNotice(good)).toBeNull());
  // Every name sign-up takes can be saved again.
  it.each(['nora_new', 'nora.new', 'nora-new', 'Ännlée_1'])('the signed-up name %j passes', (userName) => {
    expect(
      signupCheck({
        userName,
        email: 'nora@example.com',
        phoneNumber: '5',
        password: '12345678',
        confirmPassword: '12345678',
      }),
    ).toBeNull();
    expect(profileNotice({ ...good, userName })).toBeNull();
  });
});

describe('help form', () => {
  it('an empty query is refused, one blank is sent', () => {
    expect(helpNotice('')).toMatchObject({ text: 'Kindly enter your query', duration: 'long' });
    expect(helpNotice(' ')).toBeNull();
  });
});
