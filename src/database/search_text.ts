// How message text and search queries are cut into the words the search index holds, so that
// Chinese and Japanese text (written without spaces) and emoji can be found as well as spaced text.

/**
 * Characters that are a word of their own: Han, Hiragana and Katakana letters (their text has no
 * spaces to split words at, so any character may start a word the user looks for) and symbols
 * such as emoji (the index would otherwise glue them to the letters beside them).
 */
const SINGLE_CHARACTER_WORD = String.raw`\p{So}|(?=[\p{L}\p{N}])[\p{scx=Han}\p{scx=Hira}\p{scx=Kana}]`;

/**
 * Emoji skin tones, variation selectors and the zero-width joiner only change how the emoji
 * before them looks; they separate words, so "👍🏽" is found by "👍".
 */
const EMOJI_DECORATION = String.raw`\p{Emoji_Modifier}\u{FE0E}\u{FE0F}\u{200D}`;

const SINGLE_CHARACTER_WORDS = new RegExp(`${SINGLE_CHARACTER_WORD}|[${EMOJI_DECORATION}]`, 'gu');
/** Whether a text may hold a single-character word: most Latin, Cyrillic or Korean text holds none. */
const MAY_HOLD_SINGLE = new RegExp(`\\p{So}|[${EMOJI_DECORATION}\\p{scx=Han}\\p{scx=Hira}\\p{scx=Kana}]`, 'u');

/** A word as the index's tokenizer reads it: letters, digits and marks in a row, or one single-character word. */
const WORDS = new RegExp(`${SINGLE_CHARACTER_WORD}|(?:(?!${SINGLE_CHARACTER_WORD}|[${EMOJI_DECORATION}])[\\p{L}\\p{N}\\p{Co}\\p{M}])+`, 'gu');
const SINGLE = new RegExp(`^(?:${SINGLE_CHARACTER_WORD})$`, 'u');

/** The index's tokenizer; its letters, digits, private-use characters and symbols make words. */
export const SEARCH_TOKENIZER = "unicode61 remove_diacritics 2 categories 'L* N* Co So'";

/**
 * The lengths of word beginnings the index keeps lists of, besides the words: a query's last word
 * matches as a prefix, and the few letters typed first would otherwise gather thousands of words.
 */
export const INDEXED_PREFIX_LENGTHS: readonly number[] = [2, 3];

/** One word of a text, where it stands (UTF-16 offsets), and its folded form. */
interface Word {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  /** Lower case, Latin letters without diacritics, as the index compares words. */
  readonly folded: string;
  readonly single: boolean;
}

/** A run of words the query wrote without a space between them, which must stand together in a message. */
export interface QueryPhrase {
  readonly words: readonly Word[];
  /** The last word of the query matches any word it begins. */
  readonly prefix: boolean;
}

/** The text the index is given for a body: every single-character word set apart by spaces. */
export function indexedText(body: string): string {
  // Every message stored passes here: the test spares most of them the replacing, and the
  // replacement pattern spares a call per character.
  return MAY_HOLD_SINGLE.test(body) ? body.replace(SINGLE_CHARACTER_WORDS, ' $& ') : body;
}

/**
 * The index removes diacritics from Latin letters only: a kana's voicing mark or a Hangul
 * syllable's parts stay as they are (decomposed, then composed again).
 */
function fold(word: string): string {
  return word.toLowerCase().normalize('NFD').replace(/(\p{sc=Latin})\p{M}+/gu, '$1').normalize('NFC');
}

/** The words of a text in order. */
function words(text: string): Word[] {
  const found: Word[] = [];
  for (const match of text.matchAll(WORDS)) {
    const text = match[0];
    // A run of marks alone (a stray accent) is no word to the index either.
    if (/^\p{M}+$/u.test(text)) continue;
    found.push({ start: match.index, end: match.index + text.length, text, folded: fold(text), single: SINGLE.test(text) });
  }
  return found;
}

/**
 * The query's phrases: words that touch (a run of Chinese characters, a word and an emoji) form
 * one phrase. The last word is a prefix unless it is a single-character word, which is whole.
 */
export function queryPhrases(query: string): QueryPhrase[] {
  const phrases: Word[][] = [];
  let previous: Word | null = null;
  for (const word of words(query)) {
    if (previous !== null && previous.end === word.start) phrases[phrases.length - 1]!.push(word);
    else phrases.push([word]);
    previous = word;
  }
  return phrases.map((phraseWords, index) => ({
    words: phraseWords,
    prefix: index === phrases.length - 1 && !phraseWords[phraseWords.length - 1]!.single,
  }));
}

/**
 * A query's last word that the index keeps no list of beginnings of that length for: the index
 * would gather the lists of all words it begins into one before returning the first match, some
 * 5 ms for a common word at a million messages. Those words listed (`wordsBeginning`) and asked
 * for as alternatives, each list is read newest first only as far as the page needs.
 */
export function unindexedPrefix(phrases: readonly QueryPhrase[]): string | null {
  const last = phrases[phrases.length - 1];
  if (last === undefined || !last.prefix || last.words.length !== 1) return null;
  const word = last.words[0]!;
  return INDEXED_PREFIX_LENGTHS.includes([...word.folded].length) ? null : word.text;
}

function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * The index query for the phrases: each phrase a quoted string, so nothing the user typed is read
 * as query syntax; all phrases must occur. With `lastWords`, the index's words the last phrase's
 * one word begins (see `unindexedPrefix`), of which one must occur instead. Null when the query
 * has no words.
 */
export function matchExpression(phrases: readonly QueryPhrase[], lastWords: readonly string[] | null = null): string | null {
  if (phrases.length === 0) return null;
  return phrases
    .map((phrase, index) => {
      if (lastWords !== null && index === phrases.length - 1) return `(${lastWords.map(quoted).join(' OR ')})`;
      // The index folds the words itself, as it folded the messages.
      return `${quoted(phrase.words.map((word) => word.text).join(' '))}${phrase.prefix ? '*' : ''}`;
    })
    // Written out: the query syntax reads no implied AND before a parenthesis.
    .join(' AND ');
}

/**
 * Where the phrases occur in the body, as sorted UTF-16 ranges [start, end) with overlapping and
 * touching ranges merged.
 */
export function highlights(body: string, phrases: readonly QueryPhrase[]): Array<[number, number]> {
  const bodyWords = words(body);
  const ranges: Array<[number, number]> = [];
  for (const phrase of phrases) {
    const length = phrase.words.length;
    for (let i = 0; i + length <= bodyWords.length; i++) {
      const matches = phrase.words.every((word, j) => {
        const candidate = bodyWords[i + j]!.folded;
        return phrase.prefix && j === length - 1 ? candidate.startsWith(word.folded) : candidate === word.folded;
      });
      if (matches) ranges.push([bodyWords[i]!.start, bodyWords[i + length - 1]!.end]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Array<[number, number]> = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}
