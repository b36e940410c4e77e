import { ValueNotifier } from '../core/notifier';

/** The tab request channel: any page can ask the main page to show a tab. */
export class NavigationService {
  private static _instance: NavigationService | undefined;

  static get instance(): NavigationService {
    return (NavigationService._instance ??= new NavigationService());
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: NavigationService): void {
    NavigationService._instance = replacement;
  }

  readonly tabRequest = new ValueNotifier<number | null>(null);

  requestTab(index: number): void {
    this.tabRequest.value = index;
    // Each request clears itself; a later request's timer does not cancel an earlier one.
    setTimeout(() => {
      this.tabRequest.value = null;
    }, 100);
  }
}
