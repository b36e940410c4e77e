// Module worker that builds the search index; see search_worker_host.ts.
import { serve, type ServeScope } from '../../platform/workers/rpc';
import { SeriesService } from '../series_service';
import type { SearchBuildProtocol } from './search_transfer';
import { searchBuildHandlers } from './search_worker_host';

serve<SearchBuildProtocol>(
  self as unknown as ServeScope,
  searchBuildHandlers(() => new SeriesService()),
);
