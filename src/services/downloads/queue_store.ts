import type { BookChapter } from '../../models/book_model';
import type { ComicItem } from '../../models/comic_item';
import { type DownloadProblem, readProblem } from '../../platform/downloads/download_errors';
import type { Preferences } from '../../platform/preferences';
import { DOWNLOAD_QUEUE_KEY } from '../pref_keys';
import { chapterForm, comicForm, type Form, objectForm } from './stored_forms';

export type QueueState = 'queued' | 'paused' | 'failed';

/** A chapter of the queue as it is kept. */
export interface QueuedChapter {
  comic: ComicItem;
  chapter: BookChapter;
  state: QueueState;
  /** Why it stopped, when the downloads stopped it rather than the user. */
  problem?: DownloadProblem;
}

/** Any state but a pause or a failure is read as waiting. */
const stateForm: Form<QueueState> = {
  write: (state) => state,
  read: (json) => (json === 'paused' || json === 'failed' ? json : 'queued'),
};

/** Optional: a text without one, as earlier builds wrote it, still reads. */
const problemForm: Form<DownloadProblem | undefined> = {
  write: (problem) => problem,
  read: (json) => readProblem(json) ?? undefined,
};

const queuedChapterForm = objectForm<QueuedChapter>({
  comic: comicForm,
  chapter: chapterForm,
  state: stateForm,
  problem: problemForm,
});

/**
 * The queue kept in preferences, one JSON text per chapter, so it outlives a reload or a kill. A
 * text that does not read is left out; the others still count.
 */
export class QueueStore {
  constructor(private readonly _prefs: () => Promise<Preferences>) {}

  async load(): Promise<QueuedChapter[]> {
    const prefs = await this._prefs();
    const queue: QueuedChapter[] = [];
    for (const text of prefs.getStringList(DOWNLOAD_QUEUE_KEY) ?? []) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        continue;
      }
      const entry = queuedChapterForm.read(json);
      if (entry) queue.push(entry);
    }
    return queue;
  }

  /** Writes the queue whole; a failure is logged, the queue in memory stays as it is. */
  async save(queue: readonly QueuedChapter[]): Promise<void> {
    const texts = queue.map((entry) => JSON.stringify(queuedChapterForm.write(entry)));
    try {
      const prefs = await this._prefs();
      if (!(await prefs.setStringList(DOWNLOAD_QUEUE_KEY, texts))) console.log('[Downloads] queue not saved');
    } catch (error) {
      console.log('[Downloads] queue not saved: ' + String(error));
    }
  }
}
