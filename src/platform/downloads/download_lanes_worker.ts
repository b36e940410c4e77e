// Dedicated worker that runs the downloads' request lanes: it fetches the pages and hands each to
// the writer worker through its own port, so neither the screen's thread nor the writer's waits
// on the other's turns.
import { serve, type ServeScope } from '../workers/rpc';
import { lanesHandlers, type LanesProtocol } from './download_lanes_protocol';

serve<LanesProtocol>(self as unknown as ServeScope, lanesHandlers());
