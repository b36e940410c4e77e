import { AD_CHANNEL } from '../models/ad_config';

// The operator's configuration request: the configuration service and the page's early loader
// both build it from these, so the loader's request is the one the app then takes over.

export const AD_CONFIG_PATH = '/api/get-json-file';
export const AD_CONFIG_QUERY: Readonly<Record<string, string>> = { channel_id: AD_CHANNEL };

/** The configuration server as its setting names it, less any trailing slash. */
export function configServerBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}
