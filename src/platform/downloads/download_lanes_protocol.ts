import type { HandlerSource } from '../workers/rpc';
import {
  abortableSleep,
  DownloadLanes,
  type LaneDeps,
  type LaneEvent,
  type LaneFetch,
  type LaneFetchLimits,
  type LaneJob,
  type LaneSettings,
  wholePageFetch,
} from './download_lanes';
import { WriteClient } from './download_write_client';

export interface LanesSetup {
  settings: LaneSettings;
  limits: LaneFetchLimits;
  /** The lanes' own line to the writer worker; without one the pages go to the edge's `write`. */
  writer?: MessagePort;
}

/**
 * What the lanes are asked, `setup` first. `foreground` tells whether the reader has requests of
 * its own in flight: the lanes start none meanwhile. They tell of their jobs by `lane` events.
 */
export interface LanesProtocol {
  calls: {
    setup(arg: LanesSetup): void;
    add(job: LaneJob): void;
    cancel(id: number): void;
    foreground(busy: boolean): void;
  };
  events: { lane: LaneEvent; log: string };
}

/** What the lanes meet at the edge of the thread they run on; unset, the browser's own. */
export interface LanesEdge {
  fetch?: LaneFetch;
  sleep?: LaneDeps['sleep'];
  stallTimer?: LaneDeps['stallTimer'];
  /** Where the pages go when the setup gives no line to the writer worker. */
  write?: LaneDeps['write'];
}

/** The lanes' side of the protocol, in their worker or on this thread. */
export function lanesHandlers(edge: LanesEdge = {}): HandlerSource<LanesProtocol> {
  return (peer) => {
    let lanes: DownloadLanes | null = null;
    let busy = false;
    let waiting: (() => void)[] = [];
    const started = (): DownloadLanes => {
      if (!lanes) throw new Error('the lanes were not set up');
      return lanes;
    };
    return {
      setup({ settings, limits, writer }) {
        const files = writer ? WriteClient.over(writer) : null;
        const write = files ? files.write.bind(files) : edge.write;
        if (!write) throw new Error('the lanes have nowhere to write');
        lanes = new DownloadLanes({
          ...settings,
          fetch: edge.fetch ?? wholePageFetch(limits),
          write,
          sleep: edge.sleep ?? abortableSleep,
          stallTimer: edge.stallTimer ?? abortableSleep,
          gate: () => (busy ? new Promise<void>((resolve) => waiting.push(resolve)) : null),
          onEvent: (event) => peer.emit('lane', event),
          log: (line) => peer.emit('log', line),
        });
      },
      add: (job) => started().add(job),
      cancel: (id) => started().cancel(id),
      foreground(next) {
        busy = next;
        if (busy) return;
        const wake = waiting;
        waiting = [];
        for (const resume of wake) resume();
      },
    };
  };
}
