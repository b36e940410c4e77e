// Tabs of one browser sharing one database file, each holder running the real database worker
// over a message channel, the engine's file behind them.
import { connectDatabaseWorker } from '../platform/sqlite/browser_database';
import type { SqliteProtocol } from '../platform/sqlite/protocol';
import { SharedDatabase, type TabChannel } from '../platform/sqlite/shared_database';
import { sqliteHandlers } from '../platform/sqlite/sqlite_handlers';
import { ChannelWorker } from './channel_worker';
import { MemoryLocks } from './memory_locks';
import { openDatabaseAt } from './node_database';

/**
 * The engine's file system outlives a call, so each call takes a new number and never meets an
 * earlier call's tables.
 */
let nextFile = 1;

/**
 * Tabs opened from one result share a file, a lock manager and a channel name, so they contend as
 * tabs of one browser do; tabs from another call are apart from them.
 */
export function workerTabs() {
  const file = `tabs-${nextFile++}.db`;
  const locks = new MemoryLocks();
  const tabs: SharedDatabase[] = [];
  const open = async (tabId: string): Promise<SharedDatabase> => {
    const tab = await SharedDatabase.open({
      file,
      tabId,
      channel: new BroadcastChannel(`tovira-sqlite:${file}`) as unknown as TabChannel,
      locks,
      // Each connection gets a worker of its own, whose handlers open the same file.
      connect: (name) =>
        connectDatabaseWorker(
          name,
          () =>
            ChannelWorker.serving<SqliteProtocol>(sqliteHandlers(async () => ({ db: await openDatabaseAt(file) })))
              .endpoint,
        ),
      sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
    });
    tabs.push(tab);
    return tab;
  };
  const closeAll = async () => {
    // The list is emptied first, so calling this again does not close the same tab twice.
    for (const tab of tabs.splice(0)) await tab.close();
  };
  return { file, open, closeAll };
}
