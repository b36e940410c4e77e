// Module worker that builds the search index; see search_worker_host.ts.
import { SeriesService } from '../series_service';
import { type BuildScope, serveIndexBuild } from './search_worker_host';

serveIndexBuild(self as unknown as BuildScope, () => new SeriesService());
