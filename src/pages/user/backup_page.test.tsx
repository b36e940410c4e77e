import { describe, expect, it, vi } from 'vitest';

import type { BackupFileChannel, PickedFile } from '../../platform/backup_file';
import { BACKUP_FORMAT, type BackupContents, InvalidBackupError, parseBackup } from '../../services/backup_service';
import { FavoritesLimitError } from '../../services/comic_store';
import { AppNavigator } from '../../ui/navigator/app_navigator';
import { _BackupPageState, importQuestion } from './backup_page';

/**
 * The size counts characters, which equals bytes only for plain ASCII text like that used here.
 */
const file = (text: string): PickedFile => ({
  name: 'backup.json',
  size: text.length,
  text: () => Promise.resolve(text),
});

/**
 * Favorites are JSON strings within the JSON, while history entries are plain objects. Two of the
 * former and one of the latter give the numbers in the question asked later.
 */
const backup = JSON.stringify({
  format: BACKUP_FORMAT,
  version: 1,
  favorites: [JSON.stringify({ name: 'a' }), JSON.stringify({ name: 'b' })],
  readingHistory: [{ id: 's1', updatedAt: '2025-06-01T10:00:00.000' }],
});

/**
 * A null pick means no file was chosen; a refusal makes restore reject with that error.
 */
function fixture(picked: PickedFile | null, refusal?: Error) {
  const nav = new AppNavigator();
  nav.setRoot(null);
  const snacks: string[] = [];
  const restored: BackupContents[] = [];
  const saved: Array<[string, string]> = [];
  const files: BackupFileChannel = {
    save: (name, text) => {
      saved.push([name, text]);
      return Promise.resolve();
    },
    pick: () => Promise.resolve(picked),
  };
  const state = new _BackupPageState({
    backups: () => ({
      exportBackup: () => Promise.resolve({ fileName: 'tovira-backup-20250601-0905.json', text: backup }),
      readFile: async (f) => parseBackup(await f.text()),
      restore: (contents) => {
        // Rejects before recording, so the restored list holds only imports that went through.
        if (refusal) return Promise.reject(refusal);
        restored.push(contents);
        return Promise.resolve();
      },
    }),
    files: () => files,
    nav,
    snack: (message) => snacks.push(message),
  });
  // No component mounts the state here, and an unmounted one shows no messages and drops the
  // picked file.
  state.mount();
  return { state, nav, snacks, restored, saved };
}

/** Answers the dialog on top of the stack once it is there. */
async function answer(nav: AppNavigator, choice: boolean): Promise<void> {
  // The question comes up only after the file has been picked and read, both asynchronous, so its
  // arrival is polled for. Removing the route with a value is what answers it.
  await vi.waitFor(() => expect(nav.routes.at(-1)?.kind).toBe('dialog'));
  nav.remove(nav.routes.at(-1)!.id, choice);
}

describe('_BackupPageState', () => {
  it('hands the exported text to the file channel under its name', async () => {
    const { state, saved, snacks } = fixture(null);
    await state._export();
    expect(saved).toEqual([['tovira-backup-20250601-0905.json', backup]]);
    expect(snacks).toEqual(['备份已导出']);
  });

  it('asks before importing, and imports only on "导入"', async () => {
    const first = fixture(file(backup));
    // Not awaited yet: the import is waiting for the answer, so awaiting it here would never
    // finish.
    const cancelled = first.state._import();
    await answer(first.nav, false);
    await cancelled;
    expect([first.restored, first.snacks]).toEqual([[], []]);

    const second = fixture(file(backup));
    const accepted = second.state._import();
    await answer(second.nav, true);
    await accepted;
    expect(second.restored).toHaveLength(1);
    expect(importQuestion(second.restored[0]!)).toBe('将导入 2 部收藏、1 条阅读记录，现有数据会保留。');
    expect(second.snacks).toEqual(['导入完成']);
    // The lock is released after the import, so either action could start again.
    expect(second.state.busy).toBeNull();
  });

  // One file is valid JSON without the backup format, the other fails to parse at all; both must
  // end in the same message, before any question.
  it.each([
    ['not a backup', file('{"hello": 1}')],
    ['not JSON', file('tovira')],
  ])('refuses a file that is %s with "备份文件无效" and asks nothing', async (_case, picked) => {
    const { state, nav, snacks, restored } = fixture(picked);
    await state._import();
    expect([snacks, restored, nav.routes.filter((route) => route.kind === 'dialog')]).toEqual([
      ['备份文件无效'],
      [],
      [],
    ]);
  });

  // The first text names the limit, 10000, not the 10001 that was refused. The last error has no
  // case of its own and gets the general message.
  it.each([
    { refusal: new FavoritesLimitError(10_001), text: '收藏数量超过上限 (10000)' },
    { refusal: new InvalidBackupError('no version'), text: '备份文件无效' },
    { refusal: new Error('disk I/O error'), text: '导入失败，数据未改变' },
  ])('says "$text" when the import is refused by $refusal.name', async ({ refusal, text }) => {
    const { state, nav, snacks } = fixture(file(backup), refusal);
    const importing = state._import();
    await answer(nav, true);
    await importing;
    expect(snacks).toEqual([text]);
  });
});
