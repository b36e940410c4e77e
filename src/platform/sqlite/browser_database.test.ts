import { expect, it, vi } from 'vitest';

import { DatabaseService } from '../../services/database_service';
import { openBrowserDatabase } from './browser_database';

// jsdom, like an old browser, has no Worker: the app keeps running without history.
it('falls back to no history where the browser cannot run the database', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const service = DatabaseService.create(openBrowserDatabase);

  await service.saveReadingProgress('a', '甲', 'a.jpg', '1', 'tovira-jx');
  expect(await service.getHistory()).toEqual([]);
  expect(await service.getHistoryCount()).toBe(0);
  expect(log.mock.calls).toEqual([['[DatabaseService] history unavailable: this browser has no Web Workers']]);
});
