// Finding the links in a message's text: web addresses and e-mail addresses
// by linkify-it, phone numbers by libphonenumber-js. Only what those accept
// is a link; a bare number ("line 120", an order number, a date) stays text.

import { findPhoneNumbersInText, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { LinkifyIt } from 'linkify-it';

export type LinkKind = 'url' | 'email' | 'phone';

export interface LinkSpan {
  kind: LinkKind;
  /** Where the link starts and ends in the text (UTF-16 units, end excluded). */
  start: number;
  end: number;
  /** What a tap opens: an http(s), mailto: or tel: address. */
  url: string;
}

const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true, fuzzyIP: false });

/** The country the member's own phone number belongs to: numbers written without "+" are read as its. */
export function countryOfPhone(phone: unknown): CountryCode | undefined {
  if (typeof phone !== 'string' || phone === '') return undefined;
  return parsePhoneNumberFromString(phone)?.country;
}

const WEB = /^https?:\/\//i;

/** The links of a text, in order, none overlapping (a web address wins over a number inside it). */
export function findLinks(text: string, country?: CountryCode): LinkSpan[] {
  if (!text) return [];
  const spans: LinkSpan[] = [];
  for (const match of linkify.match(text) ?? []) {
    const email = match.schema === 'mailto:' || match.url.startsWith('mailto:');
    // Only web pages and mail: no other schemes (ftp:, //, …) are offered to open.
    if (!email && !WEB.test(match.url)) continue;
    spans.push({ kind: email ? 'email' : 'url', start: match.index, end: match.lastIndex, url: match.url });
  }
  for (const found of findPhoneNumbersInText(text, country ? { defaultCountry: country } : undefined)) {
    if (!found.number.isValid()) continue;
    const clash = spans.some((s) => found.startsAt < s.end && s.start < found.endsAt);
    if (!clash)
      spans.push({ kind: 'phone', start: found.startsAt, end: found.endsAt, url: found.number.getURI() });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** The first web address of a text, if any (the one a preview is made of). */
export function firstWebLink(text: string): string | null {
  return findLinks(text).find((s) => s.kind === 'url')?.url ?? null;
}
