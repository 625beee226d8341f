/*
 * Pins down the rules for addresses, user names and the login, sign-up, forgot-password and
 * reset-password forms. The pattern checks answer true or false, while the form checks give null
 * for a good form or a notice for the rule that failed. Many rows break one rule and keep the
 * others satisfied, so the expected text shows which rule answered; rows that break several fix
 * the order of the checks. Texts are compared exactly, spelling included.
 */
import {
  forgotPasswordNotice,
  hasForbiddenUserNameCharacter,
  isRecoveryEmail,
  isSignupEmail,
  loginNotice,
  resetPasswordNotice,
  signupCheck,
} from '../checks';

// The accepted rows show the limits from inside: letters of either case, digits and underscores,
// single dots or hyphens between runs, and a last run of two or three letters.
describe('the sign-up address pattern', () => {
  it.each([
    'ann@example.com',
    'ann.lee@mail.example.co',
    'ann-lee_2@sub-domain.example.uk',
    'A_1@B.CO',
    'a@b.cd',
  ])('accepts %s', (text) => expect(isSignupEmail(text)).toBe(true));

  // Several rows sit just outside a limit: 'info' has four letters where three are allowed, and
  // 'c' has one where two are needed. The trailing blank shows that the text is not trimmed before
  // it is matched.
  it.each([
    ['no at sign', 'ann.example.com'],
    ['two at signs', 'ann@x@example.com'],
    ['a domain without a dot', 'ann@example'],
    ['a last run of four', 'ann@example.info'],
    ['a last run of one', 'ann@example.c'],
    ['a last run after a hyphen', 'ann@example-com'],
    ['a leading dot', '.ann@example.com'],
    ['a trailing hyphen', 'ann-@example.com'],
    ['two separators side by side', 'ann..lee@example.com'],
    ['a plus sign', 'ann+tag@example.com'],
    ['a blank', 'ann lee@example.com'],
    ['a trailing blank', 'ann@example.com '],
    ['a letter outside ASCII', 'añn@example.com'],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => expect(isSignupEmail(text)).toBe(false));
});

// This pattern is wider than the sign-up one. A plus sign, a letter outside ASCII and a long top
// level pass here but are refused there, and quoted names and bracketed number addresses pass as
// well.
describe('the recovery address pattern', () => {
  it.each([
    'ann@example.com',
    'ANN@EXAMPLE.COM',
    'ann.o+tag@mail.example.museum',
    '"ann lee"@example.com',
    '"a@b"@example.com',
    'ann@[192.168.0.1]',
    'añn@example.com',
  ])('accepts %s', (text) => expect(isRecoveryEmail(text)).toBe(true));

  it.each([
    ['no at sign', 'ann.example.com'],
    ['a one-letter top level', 'ann@example.c'],
    ['a domain without a dot', 'ann@example'],
    ['a leading dot', '.ann@example.com'],
    ['two dots', 'ann..lee@example.com'],
    ['a blank', 'ann lee@example.com'],
    ['a comma', 'ann,lee@example.com'],
    ['an empty quote', '""@example.com'],
    ['a line break in a quote', '"ann\nlee"@example.com'],
    ['four-digit address part', 'ann@[1922.168.0.1]'],
    ['a digit top level', 'ann@example.c0m'],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => expect(isRecoveryEmail(text)).toBe(false));
});

describe('long texts', () => {
  // A backtracking pattern would take ages on these; each check ends at once.
  const run = 'a'.repeat(50_000);
  // Each text is tens of thousands of characters long and fails only through its end or a missing
  // part, which is where a pattern that retries every split gets slow. The last row, for example,
  // is 50,002 characters and ends in a hyphen.
  it.each([
    ['a run without an at sign', `${run}!`],
    ['a dotted run without an at sign', `${'a.'.repeat(25_000)}!`],
    ['quotes and at signs', `"${'"@'.repeat(20_000)}`],
    ['a long domain ending badly', `a@${'a-'.repeat(25_000)}`],
  ])('%s is refused', (_name, text) => {
    expect(isSignupEmail(text)).toBe(false);
    expect(isRecoveryEmail(text)).toBe(false);
  });
});

describe('login form', () => {
  it.each([
    ['', ''],
    ['ann@example.com', ''],
    ['', 'secret'],
  ])('"%s" / "%s" asks to fill the fields', (email, password) =>
    expect(loginNotice(email, password)).toMatchObject({
      text: 'Please Fill all the feildss',
      duration: 'long',
      backgroundColor: '#FF2E2E',
    }),
  );
  // Three blanks are enough for the password, so the login check does not trim, and it leaves the
  // form of the address alone.
  it('blanks count as filled, and nothing else is checked', () => {
    expect(loginNotice('not an address', '   ')).toBeNull();
  });
});

describe('sign-up form', () => {
  // A form that passes every rule; each row below lays its change over it. The name and the
  // password have exactly 8 characters, the smallest length accepted.
  const good = {
    userName: 'newcomer',
    email: 'ann@example.com',
    phoneNumber: '5',
    password: '12345678',
    confirmPassword: '12345678',
  };
  // The first row leaves everything empty and gets the text about the name, so that rule comes
  // first. The names with a blank or a tab have 9 characters, so length cannot be the reason for
  // refusing them. The password of 7 is repeated correctly, so the length rule answers and not the
  // comparison.
  it.each([
    [
      'every field empty',
      { userName: '', email: '', phoneNumber: '', password: '', confirmPassword: '' },
      'Kindly enter your name',
    ],
    ['no phone number', { phoneNumber: '' }, 'Kindly enter your phone number'],
    ['a name of 7', { userName: 'sevenab' }, 'Name must have more than 8 chachracters'],
    ['a name of 9 with a blank', { userName: 'new comer' }, 'Spaces are not allowed in UserName'],
    ['a name with a tab', { userName: 'new\tcomer' }, 'Spaces are not allowed in UserName'],
    [
      'a name with an at sign',
      { userName: 'newcomer@home' },
      'Invalid user name. Spaces and special characters are not allowed',
    ],
    ['no e-mail', { email: '' }, 'Kindly enter your email'],
    ['a bad e-mail', { email: 'ann@example.info' }, 'Kindly enter correct email'],
    ['no password', { password: '', confirmPassword: '' }, 'Kindly enter password'],
    [
      'a password of 7',
      { password: '1234567', confirmPassword: '1234567' },
      'Password must contain 8 characters',
    ],
    ['no confirmation', { confirmPassword: '' }, 'Kindly confirm password'],
    ['a different confirmation', { confirmPassword: '12345679' }, 'Passwords did not match'],
  ])('%s', (_name, change, text) => {
    expect(signupCheck({ ...good, ...change })).toMatchObject({
      text,
      duration: 'short',
      backgroundColor: '#B52926',
      fontFamily: 'GoogleSans-Medium',
    });
  });
  it('a name and a password of exactly 8 pass', () => expect(signupCheck(good)).toBeNull());
  it('the name counts UTF-16 code units', () => {
    // Four emoji are eight code units.
    expect(signupCheck({ ...good, userName: '😀😀😀😀' })).toBeNull();
  });
});

// The leading blank makes an otherwise good address invalid, so the text is checked as typed.
// Empty input has a message of its own.
describe('forgot-password form', () => {
  it.each([
    ['', 'Kindly enter an Email.'],
    ['ann', 'Kindly Enter Valid Email.'],
    [' ann@example.com', 'Kindly Enter Valid Email.'],
  ])('"%s" gives "%s"', (email, text) =>
    expect(forgotPasswordNotice(email)).toMatchObject({
      text,
      duration: 'short',
      backgroundColor: '#FF2E2E',
    }),
  );
  it('an address in capitals passes', () => expect(forgotPasswordNotice('ANN@EXAMPLE.COM')).toBeNull());
});

describe('reset-password form', () => {
  // The rows follow the order of the rules: empty fields, then the address, then the length, then
  // equality. In the last row both passwords have 8 characters and differ only in the final digit,
  // so nothing but the comparison can refuse them.
  it.each([
    [['', 'password', 'password'], 'Kindly fill all fields.', 'short'],
    [['ann@example.com', '', 'password'], 'Kindly fill all fields.', 'short'],
    [['ann@example.com', 'password', ''], 'Kindly fill all fields.', 'short'],
    [['ann', 'password', 'password'], 'Kindly Enter Valid Email.', 'short'],
    [['ann@example.com', '1234567', '1234567'], 'Password must have at least 8 characters.', 'long'],
    [['ann@example.com', '12345678', '12345679'], 'Password are not equal.', 'long'],
  ] as const)('%j gives "%s"', ([email, password, repeated], text, duration) =>
    expect(resetPasswordNotice(email, password, repeated)).toMatchObject({ text, duration }),
  );
  // The lower limit itself is allowed: 7 characters are refused above, 8 pass.
  it('a password of exactly 8 passes', () =>
    expect(resetPasswordNotice('ann@example.com', '12345678', '12345678')).toBeNull());
});

describe('user-name characters, one rule for sign-up and the profile', () => {
  // Spreading the string gives one test for each of its 11 characters, placed in the middle of a
  // name so that its position at an edge plays no part. The %j in the title prints the tab and the
  // line break in escaped form.
  it.each([...' \t\n@/\\<>"\'`'])('%j is refused', (c) =>
    expect(hasForbiddenUserNameCharacter(`ann${c}lee`)).toBe(true),
  );
  // The rule forbids certain characters and does not list the allowed ones: other scripts, digits
  // and marks such as the dot, hyphen, tilde and number sign all pass.
  it.each([
    'annlee',
    'Ännlée',
    'анна',
    '安娜lee',
    'ann2024',
    'nora_new',
    'ann.lee',
    'ann-lee',
    'ann~lee',
    'ann#1',
  ])('"%s" passes', (text) => expect(hasForbiddenUserNameCharacter(text)).toBe(false));
});
