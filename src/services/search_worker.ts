// Module worker that builds the search index; see search_worker_host.ts.
import { type BuildScope, serveIndexBuild } from './search_worker_host';
import { SeriesService } from './series_service';

serveIndexBuild(self as unknown as BuildScope, () => new SeriesService());
