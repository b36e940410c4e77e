// Dedicated worker that keeps the preference values too long for localStorage
// (`list_store_handlers.ts`), so their copying and writing stay off the page's thread.
import { serve, type ServeScope } from '../workers/rpc';
import { listStoreHandlers } from './list_store_handlers';
import { LIST_CHANNEL, type ListStoreProtocol } from './protocol';

serve<ListStoreProtocol>(
  self as unknown as ServeScope,
  listStoreHandlers({ indexedDB, channel: () => new BroadcastChannel(LIST_CHANNEL) }),
);
