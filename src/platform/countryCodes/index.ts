// Countries with their calling codes, for the sign-up form's picker. The codes
// come from libphonenumber-js, which is kept up to date with the numbering plans.
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

import { countryNames } from './names';

export interface CountryCode {
  /** Two-letter region code, such as "PK". */
  cca2: string;
  /** Common name in capital letters, such as "PAKISTAN". */
  name: string;
  /** Calling code without "+", such as "92". */
  callingCode: string;
}

let list: CountryCode[] | null = null;

/** Every country, sorted by name. */
export function countryCodes(): CountryCode[] {
  if (!list) {
    list = getCountries()
      .map((cca2) => ({
        cca2,
        name: (countryNames[cca2] ?? cca2).toUpperCase(),
        callingCode: String(getCountryCallingCode(cca2)),
      }))
      .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  }
  return list;
}

/** Countries whose name contains the filter text, or whose calling code starts with it. */
export function filterCountries(filter: string, countries = countryCodes()): CountryCode[] {
  const wanted = filter.trim().toUpperCase().replace(/^\+/, '');
  if (!wanted) return countries;
  return countries.filter((c) => c.name.includes(wanted) || c.callingCode.startsWith(wanted));
}

/** The letters that begin at least one country's name, in order. */
export function alphabetOf(countries: CountryCode[]): string[] {
  const letters: string[] = [];
  for (const c of countries) {
    const letter = c.name.charAt(0);
    if (letters[letters.length - 1] !== letter) letters.push(letter);
  }
  return letters;
}
