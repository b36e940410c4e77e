/*
 * Runs the native backup channel against fake file and share plugins that record their options, so
 * the tests can follow one save from the written file to the shared one.
 */
import { describe, expect, it } from 'vitest';

import { nativeBackupFileChannel } from './backup_file_native';

/**
 * Builds a channel with fresh records; given an error, the share sheet rejects with it after
 * recording the call.
 */
function plugins(shareError?: Error) {
  const written: unknown[] = [];
  const shared: unknown[] = [];
  const channel = nativeBackupFileChannel(
    {
      writeFile: (options) => {
        written.push(options);
        return Promise.resolve({ uri: 'file:///data/cache/' + options.path });
      },
    },
    {
      share: (options) => {
        shared.push(options);
        return shareError ? Promise.reject(shareError) : Promise.resolve({});
      },
    },
  );
  return { channel, written, shared };
}

describe('nativeBackupFileChannel', () => {
  it('writes the file into the cache as UTF-8 and offers it through the share sheet', async () => {
    const { channel, written, shared } = plugins();
    await channel.save('tovira-backup-20250601-0905.json', '{"format":"tovira-backup"}');
    expect(written).toEqual([
      {
        path: 'tovira-backup-20250601-0905.json',
        data: '{"format":"tovira-backup"}',
        directory: 'CACHE',
        encoding: 'utf8',
        recursive: true,
      },
    ]);
    // The shared address is the one writeFile returned, not one built from the file name.
    expect(shared).toMatchObject([{ files: ['file:///data/cache/tovira-backup-20250601-0905.json'] }]);
  });

  it('takes a closed share sheet as an answer, and any other failure as a failure', async () => {
    // The channel looks for "cancel" in the error text in any letter case: "Share canceled"
    // contains it and save resolves, while "No Activity found" does not and is thrown on.
    await expect(plugins(new Error('Share canceled')).channel.save('a.json', '{}')).resolves.toBeUndefined();
    await expect(plugins(new Error('No Activity found')).channel.save('a.json', '{}')).rejects.toThrow('No Activity');
  });
});
