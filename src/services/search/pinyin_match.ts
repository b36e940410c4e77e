import { isHan, type ReadingTable } from './pinyin_readings';

// Whether letters typed spell a name's pinyin: in full, whole syllables from the start of one on
// (the last perhaps only begun), or as initials, one letter per syllable in a row. Every reading
// of a polyphonic character counts; a run of Latin letters and digits is one syllable read as
// itself. A word may also mix Chinese characters with pinyin for the others (yun梯zhi上): each
// character stands for itself, and each run of letters between them is full pinyin or initials
// of the syllables it covers. The index's lists narrow a query to a few series, which these then check one by one.

const NO_READINGS: readonly string[] = [];

export function isAlnumCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

export function isAlnumWord(word: string): boolean {
  for (let i = 0; i < word.length; i++) if (!isAlnumCode(word.charCodeAt(i))) return false;
  return word.length > 0;
}

/** Letters or digits and Han characters, at least one of each. */
export function isMixedWord(word: string): boolean {
  let letters = false;
  let han = false;
  for (let i = 0; i < word.length; i++) {
    const code = word.charCodeAt(i);
    if (isAlnumCode(code)) letters = true;
    else if (isHan(code)) han = true;
    else return false;
  }
  return letters && han;
}

/** One syllable of a name: the characters it covers and every way it may be read. */
export interface Syllable {
  start: number;
  end: number;
  readings: readonly string[];
}

/**
 * The syllables of a lowered name: one per Han character (a character the table lacks has no
 * reading and can be matched by no pinyin), one per run of Latin letters and digits, read as
 * itself; other characters (punctuation, spaces) are passed over.
 */
export function syllablesOf(lowerName: string, table: ReadingTable): Syllable[] {
  const byCode = table.byCode;
  const syllables: Syllable[] = [];
  let i = 0;
  while (i < lowerName.length) {
    const code = lowerName.charCodeAt(i);
    if (isAlnumCode(code)) {
      let end = i + 1;
      while (end < lowerName.length && isAlnumCode(lowerName.charCodeAt(end))) end++;
      syllables.push({ start: i, end, readings: [lowerName.slice(i, end)] });
      i = end;
      continue;
    }
    if (isHan(code)) syllables.push({ start: i, end: i + 1, readings: byCode[code] ?? NO_READINGS });
    i++;
  }
  return syllables;
}

/** The readings of a name's syllables, in order: `count` of the `readings` lists. */
export interface Readings {
  readings: Array<readonly string[]>;
  count: number;
}

/**
 * The readings of lowered `name`'s syllables, written into `into` (and returned), so that
 * checking one series after another allocates nothing.
 */
export function readNameInto(name: string, table: ReadingTable, into: Readings): Readings {
  const byCode = table.byCode;
  let count = 0;
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (isAlnumCode(code)) {
      let end = i + 1;
      while (end < name.length && isAlnumCode(name.charCodeAt(end))) end++;
      into.readings[count++] = [name.slice(i, end)];
      i = end - 1;
    } else if (isHan(code)) {
      into.readings[count++] = byCode[code] ?? NO_READINGS;
    }
  }
  into.count = count;
  return into;
}

function sameAt(reading: string, word: string, from: number, length: number): boolean {
  for (let j = 0; j < length; j++) if (reading.charCodeAt(j) !== word.charCodeAt(from + j)) return false;
  return true;
}

/** The syllable after the last one `word` reaches from syllable `at` onwards, or -1. */
function fullFrom(syllables: Readings, at: number, word: string, from: number): number {
  if (at >= syllables.count) return -1;
  const readings = syllables.readings[at]!;
  const rest = word.length - from;
  for (let r = 0; r < readings.length; r++) {
    const reading = readings[r]!;
    if (rest <= reading.length) {
      if (sameAt(reading, word, from, rest)) return at + 1;
    } else if (sameAt(reading, word, from, reading.length)) {
      const end = fullFrom(syllables, at + 1, word, from + reading.length);
      if (end >= 0) return end;
    }
  }
  return -1;
}

/** The syllables full pinyin `word` covers, as [first, after last], or undefined. */
export function fullSpan(syllables: Readings, word: string): [number, number] | undefined {
  for (let at = 0; at < syllables.count; at++) {
    const end = fullFrom(syllables, at, word, 0);
    if (end >= 0) return [at, end];
  }
  return undefined;
}

function startsWithLetter(readings: readonly string[], code: number): boolean {
  for (let r = 0; r < readings.length; r++) if (readings[r]!.charCodeAt(0) === code) return true;
  return false;
}

/** The syllables initials `word` covers, as [first, after last], or undefined. */
export function initialsSpan(syllables: Readings, word: string): [number, number] | undefined {
  for (let at = 0; at + word.length <= syllables.count; at++) {
    let j = 0;
    while (j < word.length && startsWithLetter(syllables.readings[at + j]!, word.charCodeAt(j))) j++;
    if (j === word.length) return [at, at + word.length];
  }
  return undefined;
}

const readingsOfSyllables = (syllables: readonly Syllable[]): Readings => ({
  readings: syllables.map((s) => s.readings),
  count: syllables.length,
});

/**
 * Full pinyin: `word` spells whole syllables from the start of one syllable on, the last of them
 * possibly only begun. Returns the syllables it covers as [first, after last], or undefined.
 */
export function fullPinyinMatch(syllables: readonly Syllable[], word: string): [number, number] | undefined {
  return fullSpan(readingsOfSyllables(syllables), word);
}

/** Initials: each letter of `word` begins a reading of one syllable, in a row. */
export function initialsMatch(syllables: readonly Syllable[], word: string): [number, number] | undefined {
  return initialsSpan(readingsOfSyllables(syllables), word);
}

/**
 * Whether `word`'s run of letters from `from` to `runEnd` spells the readings of the syllables
 * from `at` on in full, the last perhaps only begun when the run ends the word; calls `next` with
 * the syllable after each way it does, until `next` says true.
 */
function fullRun(
  syllables: readonly Syllable[],
  at: number,
  word: string,
  from: number,
  runEnd: number,
  next: (after: number) => boolean,
): boolean {
  if (from === runEnd) return next(at);
  if (at >= syllables.length) return false;
  const readings = syllables[at]!.readings;
  const rest = runEnd - from;
  for (let r = 0; r < readings.length; r++) {
    const reading = readings[r]!;
    if (rest < reading.length) {
      if (runEnd === word.length && sameAt(reading, word, from, rest) && next(at + 1)) return true;
    } else if (sameAt(reading, word, from, reading.length)) {
      if (fullRun(syllables, at + 1, word, from + reading.length, runEnd, next)) return true;
    }
  }
  return false;
}

/** The syllable after the last one mixed `word` reaches from syllable `at` onwards, or -1. */
function mixedFrom(syllables: readonly Syllable[], name: string, at: number, word: string, from: number): number {
  if (from === word.length) return at;
  if (at >= syllables.length) return -1;
  const code = word.charCodeAt(from);
  if (!isAlnumCode(code)) {
    return name.charCodeAt(syllables[at]!.start) === code ? mixedFrom(syllables, name, at + 1, word, from + 1) : -1;
  }
  let runEnd = from + 1;
  while (runEnd < word.length && isAlnumCode(word.charCodeAt(runEnd))) runEnd++;
  // Initials: one letter for each syllable in a row.
  let initials = at;
  for (let j = from; j < runEnd && initials < syllables.length; j++, initials++) {
    if (!startsWithLetter(syllables[initials]!.readings, word.charCodeAt(j))) break;
  }
  if (initials - at === runEnd - from) {
    const end = mixedFrom(syllables, name, initials, word, runEnd);
    if (end >= 0) return end;
  }
  let found = -1;
  fullRun(syllables, at, word, from, runEnd, (after) => {
    found = mixedFrom(syllables, name, after, word, runEnd);
    return found >= 0;
  });
  return found;
}

/**
 * A word of pinyin and Chinese characters (see `isMixedWord`) against a lowered name and its
 * syllables: the syllables it covers as [first, after last], or undefined.
 */
export function mixedMatch(syllables: readonly Syllable[], name: string, word: string): [number, number] | undefined {
  for (let at = 0; at < syllables.length; at++) {
    const end = mixedFrom(syllables, name, at, word, 0);
    if (end >= 0) return [at, end];
  }
  return undefined;
}
