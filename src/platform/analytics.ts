export interface AnalyticsStart {
  androidAppKey: string;
  iosAppKey: string;
  channel: string;
}

export interface AnalyticsClient {
  init(start: AnalyticsStart): Promise<void>;
}

/**
 * There is no analytics SDK in a browser: the start is recorded locally so it can be
 * inspected, and nothing goes over the network.
 */
export class LocalAnalytics implements AnalyticsClient {
  readonly starts: AnalyticsStart[] = [];

  async init(start: AnalyticsStart): Promise<void> {
    this.starts.push(start);
  }
}

const client: AnalyticsClient = new LocalAnalytics();

export function analyticsClient(): AnalyticsClient {
  return client;
}
