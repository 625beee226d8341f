/*
 * Checks the country list against a few known entries, then against rules that each entry must
 * meet, and finally the filter and alphabet index built on that list.
 */
import { alphabetOf, countryCodes, filterCountries } from '..';

describe('country calling codes', () => {
  it.each([
    ['PK', 'PAKISTAN', '92'],
    ['GB', 'UNITED KINGDOM', '44'],
    ['US', 'UNITED STATES', '1'],
    ['DE', 'GERMANY', '49'],
  ])('%s is %s with +%s', (cca2, name, callingCode) =>
    expect(countryCodes().find((c) => c.cca2 === cca2)).toEqual({ cca2, name, callingCode }),
  );

  it('every country has a name in capitals and a code of digits, sorted by name', () => {
    const list = countryCodes();
    expect(list.length).toBeGreaterThan(200);
    for (const c of list) {
      expect(c.name).toBe(c.name.toUpperCase());
      // A name equal to its region code would mean the name table has no entry and the code was
      // used in its place.
      expect(c.name).not.toBe(c.cca2);
      expect(c.callingCode).toMatch(/^[0-9]{1,4}$/);
    }
    const names = list.map((c) => c.name);
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
  });

  // A null expectation stands for the whole list, which is what a blank filter returns.
  it.each([
    ['pak', ['PK']],
    ['+44', ['GB', 'GG', 'IM', 'JE']],
    ['  ', null],
  ])('the filter "%s"', (filter, codes) => {
    const found = filterCountries(filter).map((c) => c.cca2);
    if (codes) expect(found.sort()).toEqual(codes);
    else expect(found).toHaveLength(countryCodes().length);
  });

  it('the alphabet index lists each first letter once, in order', () => {
    const letters = alphabetOf(countryCodes());
    expect(letters[0]).toBe('A');
    // alphabetOf compares a letter only with the one before it, so a badly sorted list would show
    // up here as repeats.
    expect(new Set(letters).size).toBe(letters.length);
    expect(alphabetOf(filterCountries('united'))).toEqual(['U']);
  });
});
