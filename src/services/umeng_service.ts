import { config } from '../config';
import { analyticsClient } from '../platform/analytics';

export class UmengService {
  /** Starts analytics once the user has agreed to the privacy terms. */
  static init(): Promise<void> {
    return analyticsClient().init({ androidAppKey: config.umengAppKey, iosAppKey: '', channel: 'channelshop' });
  }
}
