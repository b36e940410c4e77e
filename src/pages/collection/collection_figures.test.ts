/*
 * Exercises the pure calculations behind a favorite's card: chapter estimate, progress, elapsed
 * time, unread count, and the finished lines of text. The current time is passed in as a fixed
 * local date, and readings are mostly made by subtracting a span from it and writing the result as
 * history text, so no real clock is involved. Later groups build on earlier ones, since
 * favoriteFigures combines the ratio, percent and time text tested before it.
 */
import { describe, expect, it } from 'vitest';

import { ComicItem } from '../../models/comic_item';
import type { ChapterRef } from '../../services/follow/known_chapters';
import {
  chapterRead,
  estimatedChapterCount,
  favoriteFigures,
  parseIsoDateTime,
  progressPercent,
  progressRatio,
  timeText,
  unreadCount,
} from './collection_figures';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The history table's own text form of a local time. */
function stamp(date: Date): string {
  // Milliseconds need width 3 because the parser pads a fraction on the right: 5 ms written as
  // ".5" would read back as 500 ms.
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the + 1. No zone designator is written, so parseIsoDateTime
  // takes the text as local time and the tests do not depend on the machine's zone.
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

describe('estimated chapter count and progress', () => {
  // The estimate is popularity times 10, held between 20 and 500, then truncated: 3.75 gives 37.5
  // and so 37, while 1.0 gives 10 and is raised to 20.
  it.each([
    [1.0, 20],
    [0, 20],
    [-3, 20],
    [3.75, 37],
    [12.34, 123],
    [50, 500],
    [100, 500],
  ])('popularity %s estimates %s chapters', (popularity, expected) => {
    expect(estimatedChapterCount(popularity)).toBe(expected);
  });

  // Popularity 4.0 stands for 40 chapters, so chapter 1 is 0.025. Chapter 600 of an estimated 100
  // is capped at 1, and -2 is raised to 0.
  it.each([
    ['5', 1.0, 0.25, 25],
    ['1', 4.0, 0.025, 3], // 2.5 % rounds away from zero
    ['1', 16.0, 1 / 160, 1], // 0.625 %
    ['600', 10, 1, 100],
    ['-2', 10, 0, 0],
    ['第三', 10, 0, 0],
    ['', 10, 0, 0],
  ])('chapter %s of popularity %s reads as ratio %s and %s %%', (lastChapter, popularity, ratio, percent) => {
    const r = progressRatio(lastChapter, popularity);
    expect(r).toBeCloseTo(ratio, 12);
    // The percent is taken from the computed ratio, so both steps are checked as a chain.
    expect(progressPercent(r)).toBe(percent);
  });

  it('reads only decimal integers as a chapter number', () => {
    // Number() alone would accept '0x10' as 16 and '1e3' as 1000; chapterRead tests for plain
    // digits first, after trimming blanks.
    expect([
      chapterRead('12'),
      chapterRead(' 7 '),
      chapterRead('3.5'),
      chapterRead('0x10'),
      chapterRead('1e3'),
    ]).toEqual([12, 7, 0, 0, 0]);
  });
});

describe('time text', () => {
  // Month index 5 is June.
  const now = new Date(2024, 5, 15, 12, 0, 0, 0);
  // A negative span puts the reading in the future, which the -5 minute row uses.
  const ago = (ms: number): string => timeText(stamp(new Date(now.getTime() - ms)), now);

  // Each unit is truncated, never rounded up, so 59 minutes 59 seconds stays at 59 minutes. A
  // future reading has a negative minute count and falls under "less than one minute".
  it.each([
    [59 * SECOND, '刚刚'],
    [-5 * MINUTE, '刚刚'],
    [MINUTE, '1分钟前'],
    [59 * MINUTE + 59 * SECOND, '59分钟前'],
    [HOUR, '1小时前'],
    [23 * HOUR + 59 * MINUTE, '23小时前'],
    [DAY, '1天前'],
    [29 * DAY, '29天前'],
  ])('%s ms ago reads %s', (elapsed, expected) => {
    expect(ago(elapsed)).toBe(expected);
  });

  it('from 30 days on shows the local date of the reading, without leading zeros', () => {
    const read = new Date(2024, 2, 5, 23, 30, 0, 0);
    // Exactly 30 days is the first span to leave the "days ago" form. The date shown is that of
    // the reading, not of `now`.
    expect(timeText(stamp(read), new Date(read.getTime() + 30 * DAY))).toBe('3月5日');
    // A reading from the previous year looks the same, as the text carries no year.
    expect(timeText(stamp(new Date(2023, 10, 28, 8, 0)), now)).toBe('11月28日');
  });

  it('reads the stored form with microseconds, other ISO forms, and zones', () => {
    const local = new Date(2024, 5, 15, 11, 0, 0, 123);
    // The fraction is cut to its first three digits, so .123456 becomes 123 ms. Without a zone,
    // the expected value is a local Date.
    expect(parseIsoDateTime('2024-06-15T11:00:00.123456')?.getTime()).toBe(local.getTime());
    expect(parseIsoDateTime('2024-06-15 11:00:00')?.getTime()).toBe(new Date(2024, 5, 15, 11).getTime());
    expect(parseIsoDateTime('20240615T110000')?.getTime()).toBe(new Date(2024, 5, 15, 11).getTime());
    expect(parseIsoDateTime('2024-06-15T03:00:00Z')?.getTime()).toBe(Date.UTC(2024, 5, 15, 3));
    // Eight hours ahead of UTC, 11:00 is 03:00 UTC; the offset of 480 minutes is subtracted. Zoned
    // texts are compared with Date.UTC because they name the same instant on any machine.
    expect(parseIsoDateTime('2024-06-15T11:00:00+08:00')?.getTime()).toBe(Date.UTC(2024, 5, 15, 3));
  });

  // Month 13 and hour 25 fit the pattern but fail the range checks. 30 February passes those,
  // since its day is at most 31, and is caught only because Date rolls it over to 1 March.
  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2024-02-30T10:00:00', '2024-06-15T25:00'])(
    'gives no text for %j',
    (text) => {
      expect(timeText(text, now)).toBe('');
    },
  );
});

describe('favorite card figures', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0, 0);
  // The default popularity of 1 means an estimated 20 chapters.
  const item = (status: string, popularity = 1): ComicItem =>
    new ComicItem({ name: 'x', seriesId: 's', status, popularity });

  // The second line repeats the status as it stands, or a placeholder when empty. The fourth knows
  // just two states, so whatever is not 连载中 reads 已完结.
  it.each([
    ['连载中', '连载中', '连载中'],
    ['已完结', '已完结', '已完结'],
    ['休刊', '休刊', '已完结'],
    ['', '未开始阅读', '已完结'],
  ])('an unread favorite with status %j reads %j and %j and has an empty bar', (status, line2, line4) => {
    const figures = favoriteFigures(item(status), undefined, now);
    expect([figures.hasProgress, figures.statusLine, figures.progressLine, figures.ratio]).toEqual([
      false,
      line2,
      line4,
      0,
    ]);
  });

  it('a read favorite shows its chapter, percent and time', () => {
    const updatedAt = stamp(new Date(now.getTime() - 3 * HOUR));
    // Chapter 5 of the estimated 20 is 0.25.
    const figures = favoriteFigures(item('连载中', 1.0), { lastChapter: '5', updatedAt }, now);
    expect([figures.statusLine, figures.progressLine, figures.ratio]).toEqual([
      '阅读至 第5话',
      '进度 25% · 3小时前',
      0.25,
    ]);
  });

  it('a chapter that is not a number still shows, with no progress; a bad time shows none', () => {
    // A non-empty chapter text counts as progress even when it parses to 0. The unreadable time
    // yields '', which drops the " · " separator too.
    const figures = favoriteFigures(item('连载中'), { lastChapter: '番外', updatedAt: 'soon' }, now);
    expect([figures.statusLine, figures.progressLine, figures.ratio]).toEqual(['阅读至 第番外话', '进度 0%', 0]);
  });
});

describe('progress from the known chapter list', () => {
  /** A list of chapters numbered as given, with ids "c<number>". */
  const known = (...numbers: number[]): ChapterRef[] => numbers.map((no) => ({ id: `c${no}`, no }));
  // Numbers 1 to 120, so chapter n sits at index n - 1.
  const series = known(...Array.from({ length: 120 }, (_, i) => i + 1));

  // A listed chapter gives its position plus one over the length: 10 in 1, 5, 10, 20 is at index
  // 2, hence 3/4. A chapter text of "0" counts as a real number here, unlike text that merely
  // fails to parse.
  it.each([
    ['chapter 95 of 120 known chapters', '95', 1.0, series, 95 / 120, 79],
    ['the last of the known chapters', '120', 1.0, series, 1, 100],
    ['a list numbered from 0 counts positions', '0', 1.0, known(0, 1, 2, 3), 1 / 4, 25],
    ['a list with gaps counts positions, not numbers', '10', 1.0, known(1, 5, 10, 20), 3 / 4, 75],
    ['no known list: the estimate from popularity', '95', 12.0, [], 95 / 120, 79],
    ['no known list, popularity 1: the estimate of 20', '5', 1.0, [], 0.25, 25],
    ['a chapter the list lacks: the estimate', '7', 1.0, known(1, 2, 3), 7 / 20, 35],
    ['nothing read: none, whatever is known', '', 1.0, series, 0, 0],
  ])('%s', (_name, lastChapter, popularity, chapters, ratio, percent) => {
    const r = progressRatio(lastChapter, popularity, chapters);
    expect(r).toBeCloseTo(ratio, 12);
    expect(progressPercent(r)).toBe(percent);
  });

  // The count is length minus furthest index minus 1: chapter 2 of five is at index 1, leaving 3.
  // Zero means all read, whereas null means there is nothing to count from.
  it.each([
    ['after the history chapter', known(1, 2, 3, 4, 5), [], '2', 3],
    ['after the furthest read mark, past the history chapter', known(1, 2, 3, 4, 5), ['c4', 'c1'], '2', 1],
    ['after the history chapter, past an earlier mark', known(1, 2, 3, 4, 5), ['c1'], '3', 2],
    ['none left after the last', known(1, 2, 3), ['c3'], '', 0],
    ['nothing read', known(1, 2, 3), [], '', null],
    ['no known list', [], ['c1'], '1', null],
  ])('unread count: %s', (_name, chapters, read, lastChapter, count) => {
    expect(unreadCount(chapters, new Set(read), lastChapter)).toBe(count);
  });

  it('the card says "N 话未读" beside the chapter read, and nothing when all is read or nothing known', () => {
    const now = new Date(2024, 5, 15, 12, 0, 0, 0);
    const item = new ComicItem({ name: 'x', seriesId: 's', status: '连载中', popularity: 1 });
    const entry = { lastChapter: '95', updatedAt: '' };
    const figures = (chapters: ChapterRef[], read: string[]) =>
      favoriteFigures(item, entry, now, { chapters, readIds: new Set(read) });
    // 120 known chapters less the 95 up to the one read leaves 25.
    expect([figures(series, []).unreadText, figures(series, []).progressLine]).toEqual(['25 话未读', '进度 79%']);
    expect(figures(series, ['c120']).unreadText).toBeNull();
    // With no list, chapter 95 is set against the estimate of 20 and capped at 100%.
    expect([figures([], []).unreadText, figures([], []).progressLine]).toEqual([null, '进度 100%']);
    // The mark on c3 alone would give 117 unread, but without a history entry the card shows no
    // count.
    expect(favoriteFigures(item, undefined, now, { chapters: series, readIds: new Set(['c3']) }).unreadText).toBeNull();
  });
});
