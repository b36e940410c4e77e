import { BookChapter } from '../models/book_model';
import { describeJson, isJsonObject, JsonTypeError, member } from '../models/json_read';
import { HttpError, HttpTimeoutError } from '../platform/http_transfer';
import { CHAPTER_PAGE_SIZE, chapterListPath } from '../utils/content_urls';
import { HttpUtil } from '../utils/http_util';
import type { RequestSlots } from '../utils/request_slots';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The content server wraps chapter lists in several envelopes; this finds the array in each. */
function findChapterArray(response: unknown): unknown[] | undefined {
  if (Array.isArray(response)) return response;
  if (!isJsonObject(response)) return undefined;
  console.log(`[BookService] keys=${textForm(Object.keys(response))}`);
  const data = member(response, 'data');
  if (Array.isArray(data)) return data;
  const list = member(isJsonObject(data) ? data : response, 'list');
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw new JsonTypeError('list', 'an array', list);
  return list;
}

/**
 * Why a chapter list could not be read: no answer in time, a status outside 200..299, no
 * connection at all, or an answer that is not a chapter list (HTML, a malformed chapter).
 */
export type ChapterListFailure = 'timeout' | 'status' | 'network' | 'format';

/**
 * The chapters, and when they could not be read, why. An answer that is a list, or an envelope
 * the server uses to say there is nothing (null, no list member), is not a failure.
 */
export interface ChapterListResult {
  chapters: BookChapter[];
  failure?: ChapterListFailure;
}

function failureOf(error: unknown): ChapterListFailure {
  if (error instanceof HttpTimeoutError) return 'timeout';
  if (error instanceof HttpError) return 'status';
  // fetch rejects with a bare TypeError when it gets no answer at all.
  if (error instanceof TypeError && !(error instanceof JsonTypeError)) return 'network';
  return 'format';
}

/** A chapter list that has not fully arrived by then counts as failed (a timeout). */
export const CHAPTER_LIST_DEADLINE_MS = 30_000;

/** Chapter lists of one series, fresh from the content server on every call. */
export class BookService {
  private readonly _http: () => HttpUtil;

  private readonly _deadlineMs: number;

  /** `http` defaults to the shared client, looked up per call so tests can replace it. */
  constructor(http?: HttpUtil, { deadlineMs = CHAPTER_LIST_DEADLINE_MS }: { deadlineMs?: number } = {}) {
    this._http = http ? () => http : () => HttpUtil.instance;
    this._deadlineMs = deadlineMs;
  }

  private static _instance: BookService | undefined;

  static get instance(): BookService {
    BookService._instance ??= new BookService();
    return BookService._instance;
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: BookService): void {
    BookService._instance = replacement;
  }

  /**
   * The chapters of one series sorted by chapter number. Never throws: a failed request, an
   * unknown envelope or one malformed chapter gives an empty list.
   */
  async getSeriesBooks(channel: string, seriesId: string): Promise<BookChapter[]> {
    return (await this.loadSeriesBooks(channel, seriesId)).chapters;
  }

  /**
   * `getSeriesBooks` that also tells a failed request from a list that is really empty. `slots`
   * bounds the transfers of a batch of lists; the deadline counts from the transfer's start.
   */
  async loadSeriesBooks(
    channel: string,
    seriesId: string,
    { slots }: { slots?: RequestSlots } = {},
  ): Promise<ChapterListResult> {
    try {
      const response = await this._http().get(
        chapterListPath(channel, seriesId),
        { pageSize: CHAPTER_PAGE_SIZE },
        { deadlineMs: this._deadlineMs, slots },
      );
      console.log(`[BookService] channel=${channel} seriesId=${seriesId}`);
      console.log(`[BookService] response type=${describeJson(response)}`);
      console.log(`[BookService] response=${textForm(response)}`);
      if (response === null) {
        console.log('[BookService] response is null');
        return { chapters: [] };
      }
      const array = findChapterArray(response);
      if (!array) {
        console.log('[BookService] could not find list in response');
        // A JSON envelope without a list is the server saying "none"; text or a bare number
        // (an HTML error page behind a 200) is no chapter list at all.
        return isJsonObject(response) ? { chapters: [] } : { chapters: [], failure: 'format' };
      }
      console.log(`[BookService] got ${array.length} chapters`);
      const chapters: BookChapter[] = [];
      for (const element of array) {
        if (isJsonObject(element)) chapters.push(BookChapter.fromJson(element));
      }
      return { chapters: chapters.sort((a, b) => a.bookNo - b.bookNo) };
    } catch (error) {
      const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
      console.log(`[BookService] ERROR: ${String(error)}\n${stack}`);
      return { chapters: [], failure: failureOf(error) };
    }
  }
}
