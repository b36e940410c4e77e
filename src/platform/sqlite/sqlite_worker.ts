// Dedicated module worker owning the SQLite engine and its OPFS storage pool. The main thread
// only exchanges messages with it, so no statement ever runs on the UI thread.
import { serve, type ServeScope } from '../workers/rpc';
import { openFromPool } from './opfs_pool';
import type { SqliteProtocol } from './protocol';
import { sqliteHandlers } from './sqlite_handlers';

serve<SqliteProtocol>(self as unknown as ServeScope, sqliteHandlers(openFromPool));
