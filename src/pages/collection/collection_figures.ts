import type { ComicItem } from '../../models/comic_item';
import type { ChapterRef } from '../../services/follow/known_chapters';

/** What the bookshelf knows of one series' reading, from the history table. */
export interface HistoryEntry {
  lastChapter: string;
  updatedAt: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Half-way values go away from zero, whatever their sign. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The shelf has no chapter count of its own; popularity (in ten thousands) stands in for it,
 * between 20 and 500 chapters.
 */
export function estimatedChapterCount(popularity: number): number {
  if (Number.isNaN(popularity)) return 20;
  return Math.trunc(Math.min(500, Math.max(20, popularity * 10)));
}

/** The chapter number of a history row; 0 when it is not a decimal integer. */
export function chapterRead(lastChapter: string): number {
  const text = lastChapter.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Where the chapter read sits in a series' list, by its number; -1 when the list lacks it. */
function positionOf(lastChapter: string, chapters: readonly ChapterRef[]): number {
  const read = chapterRead(lastChapter);
  return read === 0 && lastChapter.trim() !== '0' ? -1 : chapters.findIndex((c) => c.no === read);
}

/**
 * With the series' real chapter list at hand, the read chapter's place in it over its length;
 * only without one (or when the list does not hold the chapter) the estimate from popularity.
 */
export function progressRatio(lastChapter: string, popularity: number, chapters: readonly ChapterRef[] = []): number {
  if (lastChapter === '') return 0;
  const at = chapters.length > 0 ? positionOf(lastChapter, chapters) : -1;
  const ratio = at >= 0 ? (at + 1) / chapters.length : chapterRead(lastChapter) / estimatedChapterCount(popularity);
  return Math.min(1, Math.max(0, ratio));
}

/**
 * The chapters after the furthest one read, by the read marks or the history's chapter; null
 * without a known list or when nothing in it was read.
 */
export function unreadCount(
  chapters: readonly ChapterRef[],
  readIds: ReadonlySet<string>,
  lastChapter: string,
): number | null {
  if (chapters.length === 0) return null;
  let furthest = lastChapter === '' ? -1 : positionOf(lastChapter, chapters);
  chapters.forEach((c, i) => {
    if (readIds.has(c.id) && i > furthest) furthest = i;
  });
  return furthest < 0 ? null : chapters.length - furthest - 1;
}

export function progressPercent(ratio: number): number {
  return roundHalfAwayFromZero(ratio * 100);
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/**
 * An ISO 8601 date-time as an instant. Without a zone designator it is local time, as the
 * history table writes it; with one (Z, ±hh, ±hh:mm) it is that zone's time. Fractions finer
 * than a millisecond are cut. Returns null for anything else, or a date that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) return null;
  const zone = m[8];
  // Field setters, because the Date constructor reads years below 100 as 19xx.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    // 31 February rolls into March in Date; such a text names no date.
    if (hour < 24 && (date.getMonth() !== month - 1 || date.getDate() !== day)) return null;
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (hour < 24 && (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)) return null;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
      date.setTime(date.getTime() - offsetMinutes * MINUTE);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** How long ago a reading was: "刚刚", minutes, hours, days, or its date after 30 days. */
export function timeText(updatedAt: string, now: Date): string {
  const read = parseIsoDateTime(updatedAt);
  if (!read) return '';
  const elapsed = now.getTime() - read.getTime();
  const minutes = Math.trunc(elapsed / MINUTE);
  const hours = Math.trunc(elapsed / HOUR);
  const days = Math.trunc(elapsed / DAY);
  if (minutes < 1) return '刚刚';
  if (hours < 1) return `${minutes}分钟前`;
  if (days < 1) return `${hours}小时前`;
  if (days < 30) return `${days}天前`;
  return `${read.getMonth() + 1}月${read.getDate()}日`;
}

export interface FavoriteFigures {
  hasProgress: boolean;
  lastChapter: string;
  ratio: number;
  percent: number;
  timeText: string;
  /** Second line of the card: the chapter reached, or the series status. */
  statusLine: string;
  /** Fourth line: progress with its time, or the series state. */
  progressLine: string;
  /** "N 话未读" beside the second line, or null. */
  unreadText: string | null;
}

/** What the device knows of a series beyond its history row. */
export interface SeriesKnowledge {
  chapters: readonly ChapterRef[];
  readIds: ReadonlySet<string>;
}

const NOTHING_KNOWN: SeriesKnowledge = { chapters: [], readIds: new Set() };

export function favoriteFigures(
  item: ComicItem,
  entry: HistoryEntry | undefined,
  now: Date,
  known: SeriesKnowledge = NOTHING_KNOWN,
): FavoriteFigures {
  const lastChapter = entry?.lastChapter ?? '';
  const updatedAt = entry?.updatedAt ?? '';
  const hasProgress = lastChapter !== '';
  const ratio = hasProgress ? progressRatio(lastChapter, item.popularity, known.chapters) : 0;
  const unread = unreadCount(known.chapters, known.readIds, lastChapter);
  const percent = progressPercent(ratio);
  const time = hasProgress && updatedAt !== '' ? timeText(updatedAt, now) : '';
  return {
    hasProgress,
    lastChapter,
    ratio,
    percent,
    timeText: time,
    statusLine: hasProgress ? `阅读至 第${lastChapter}话` : item.status === '' ? '未开始阅读' : item.status,
    progressLine: hasProgress
      ? `进度 ${percent}%${time === '' ? '' : ` · ${time}`}`
      : item.status === '连载中'
        ? '连载中'
        : '已完结',
    unreadText: hasProgress && unread !== null && unread > 0 ? `${unread} 话未读` : null,
  };
}
