// The table is kept as one line per syllable because that is what compresses well; searching
// needs the other direction, character to readings, so it is turned round once, on first use.
// It is installed rather than imported: the worker that builds the search index carries it and
// hands its lines to the page with the index, so the page's own code does not hold a second copy.

let lines: readonly string[] | undefined;
let byCode: Array<readonly string[] | undefined> | undefined;

/** Puts the table's lines (see pinyin_table.ts) in place; installing the same lines again does nothing. */
export function installReadingTable(table: readonly string[]): void {
  if (lines === table) return;
  lines = table;
  byCode = undefined;
}

/** The installed table's lines, to hand on to another thread. */
export function readingLines(): readonly string[] {
  if (!lines) throw new Error('the pinyin table is not installed');
  return lines;
}

function table(): Array<readonly string[] | undefined> {
  if (byCode) return byCode;
  const result = new Array<string[] | undefined>(0x10000);
  for (const line of readingLines()) {
    let split = 0;
    while (split < line.length && line.charCodeAt(split) < 0x80) split++;
    const syllable = line.slice(0, split);
    for (let i = split; i < line.length; i++) {
      const code = line.charCodeAt(i);
      const readings = result[code];
      if (readings) readings.push(syllable);
      else result[code] = [syllable];
    }
  }
  byCode = result;
  return result;
}

/** The character table indexed by UTF-16 code unit: each Han character's toneless readings. */
export function readingTable(): ReadonlyArray<readonly string[] | undefined> {
  return table();
}

/** Toneless readings of one character (ü written v); undefined for a character the table lacks. */
export function readingsOf(char: string): readonly string[] | undefined {
  return char.length === 1 ? table()[char.charCodeAt(0)] : undefined;
}

/** Han ideographs (with extension A and the compatibility block), which are read as syllables. */
export function isHan(code: number): boolean {
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}
