import { ValueNotifier } from '../core/notifier';

/** The tab request channel: any page can ask the main page to show a tab. */
export class NavigationService {
  private static _instance: NavigationService | undefined;

  static get instance(): NavigationService {
    return (NavigationService._instance ??= new NavigationService());
  }

  static resetForTests(): void {
    NavigationService._instance = undefined;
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
