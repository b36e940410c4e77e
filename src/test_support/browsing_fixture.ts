// Test support for the browsing pages: small catalogs written as the packaged file is written,
// read by a real SeriesService installed as the process-wide one.
import { cleanup } from '@testing-library/react';
import { isValidElement } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';

import type { PageState } from '../core/page_state';
import type { ComicItem } from '../models/comic_item';
import { SeriesService } from '../services/series_service';
import { appNavigator } from '../ui/navigator/app_navigator';

export const TEST_BASE = 'http://127.0.0.1:8787';

export type Series = Record<string, unknown>;

export function catalogText(channels: Record<string, readonly Series[]>): string {
  const out: Record<string, { list: readonly Series[] }> = {};
  for (const [channel, list] of Object.entries(channels)) out[channel] = { list };
  return JSON.stringify(out);
}

export interface InstalledCatalog {
  service: SeriesService;
  /** How often the catalog file was read. */
  reads(): number;
  /** Channels asked for, in order. */
  requested: string[];
}

/**
 * Installs a service over catalog text as the one the pages use. `text` may be a function, so a
 * test can change what the file holds between reads.
 */
export function installCatalog(text: string | (() => string)): InstalledCatalog {
  let reads = 0;
  const service = new SeriesService({
    contentBaseUrl: TEST_BASE,
    loadAsset: async () => {
      reads++;
      return typeof text === 'function' ? text() : text;
    },
  });
  SeriesService.setInstanceForTests(service);
  const requested: string[] = [];
  const fetch = service.fetchSeries.bind(service);
  vi.spyOn(service, 'fetchSeries').mockImplementation((channel, forceRefresh) => {
    requested.push(channel);
    return fetch(channel, forceRefresh);
  });
  return { service, reads: () => reads, requested };
}

export interface GatedCatalog {
  service: SeriesService;
  /** Reads waiting for their answer, oldest first. */
  pending: number;
  /** Answers the read made `index`-th (0-based) with the catalog text. */
  release(index: number): Promise<void>;
}

/** A service whose file reads each wait until the test releases them, in any order. */
export function installGatedCatalog(text: string): GatedCatalog {
  const gates: Array<() => void> = [];
  const service = new SeriesService({
    contentBaseUrl: TEST_BASE,
    loadAsset: () => new Promise<string>((resolve) => gates.push(() => resolve(text))),
  });
  SeriesService.setInstanceForTests(service);
  return {
    service,
    get pending() {
      return gates.length;
    },
    async release(index) {
      const gate = gates[index];
      if (!gate) throw new Error(`no read #${index}`);
      gate();
      await settle();
    },
  };
}

/** Lets pending promise chains and zero-delay timers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The record handed to the detail page pushed last. */
export function pushedComic(): ComicItem {
  const element = appNavigator.routes.at(-1)?.element;
  if (!isValidElement<{ comic: ComicItem }>(element)) throw new Error('no page was pushed');
  return element.props.comic;
}

/**
 * jsdom lays nothing out; the virtualised lists need a size for their scroller and grid. Every
 * element reports a phone-sized box while this is in place.
 */
export function stubLayout(width = 390, height = 700): () => void {
  const props = ['offsetWidth', 'clientWidth', 'offsetHeight', 'clientHeight'] as const;
  const saved = props.map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
  for (const name of props) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get: () => (name.endsWith('Width') ? width : height),
    });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  };
}

/**
 * The lifecycle every browsing-page test file shares: quiet logs, and after each test the states
 * it made unmounted (even when an assertion stopped it early), the views removed and the shared
 * catalog and screen stack reset. Returns `track`, which registers a state and hands it back.
 */
export function trackBrowsingPageStates(extraReset: () => void = () => {}): <S extends PageState>(state: S) => S {
  const live: PageState[] = [];
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const state of live.splice(0)) state.unmount();
    cleanup();
    SeriesService.setInstanceForTests();
    extraReset();
    appNavigator.resetForTests();
  });
  return (state) => {
    live.push(state);
    return state;
  };
}
