// How a found message is shown: the words of the search picked out in its
// text (where a word of the text starts with one, in any case and without
// regard to accents, as the server matches), and its date in a few letters.

import dayjs from 'dayjs';

const WORD = /[\p{L}\p{N}]/u;

/** The words of a search, as the server takes them: quotes and other signs only separate. */
export function searchWords(search: string): string[] {
  const words = search.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return [...new Set(words.map(fold))].sort((a, b) => b.length - a.length);
}

/** One character folded for matching: lower case, accents dropped; never empty. */
function foldChar(c: string): string {
  const folded = c.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
  return folded.length === 1 ? folded : c.toLocaleLowerCase().length === 1 ? c.toLocaleLowerCase() : c;
}

function fold(text: string): string {
  return Array.from(text, foldChar).join('');
}

export interface Run {
  text: string;
  hit: boolean;
}

/** The text cut into runs, those that start a word with a search word marked. */
export function highlightRuns(text: string, search: string): Run[] {
  const words = searchWords(search);
  if (words.length === 0 || text === '') return [{ text, hit: false }];
  // Folded per UTF-16 unit so positions match the text's.
  const chars = text.split('');
  const folded = chars.map((c) => (c.length === 1 ? foldChar(c) : c)).join('');
  const runs: Run[] = [];
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    const startsWord = WORD.test(text[i]) && (i === 0 || !WORD.test(text[i - 1]));
    const word = startsWord ? words.find((w) => folded.startsWith(w, i)) : undefined;
    if (word) {
      if (i > plainFrom) runs.push({ text: text.slice(plainFrom, i), hit: false });
      runs.push({ text: text.slice(i, i + word.length), hit: true });
      i += word.length;
      plainFrom = i;
    } else {
      i += 1;
    }
  }
  if (plainFrom < text.length) runs.push({ text: text.slice(plainFrom), hit: false });
  return runs;
}

/** A short date: the time today, the weekday this week, the day and month this year, else with the year. */
export function shortDate(value: string | number | Date, now: Date = new Date()): string {
  const when = dayjs(value);
  if (!when.isValid()) return '';
  const today = dayjs(now);
  if (when.isSame(today, 'day')) return when.format('HH:mm');
  if (when.isAfter(today.subtract(6, 'day').startOf('day'))) return when.format('ddd');
  if (when.isSame(today, 'year')) return when.format('D MMM');
  return when.format('D MMM YYYY');
}
