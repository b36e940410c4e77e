import { ValueNotifier } from '../core/notifier';
import { applyDocumentTheme, browserSystemScheme, type SystemScheme, type Theme } from '../platform/color_scheme';
import { Preferences } from '../platform/preferences';
import { retintSystemBars } from '../platform/system_bars';
import { PREF_THEME } from './pref_keys';
import { readThemeChoice, resolveTheme, systemBarsFor, type ThemeChoice } from './theme_choice';

export { systemBarsFor };

export interface ThemeServiceOptions {
  prefs?: () => Promise<Preferences>;
  system?: SystemScheme;
  /** Puts a theme on the page; the document's root element unless a test says otherwise. */
  apply?: (theme: Theme) => void;
}

/**
 * Keeps the theme in force: the stored choice, the phone's setting while the choice follows it,
 * and a choice made in another tab. Every change goes to the page and to the system bars at once.
 */
export class ThemeService {
  private static _instance: ThemeService | undefined;

  static get instance(): ThemeService {
    return (ThemeService._instance ??= new ThemeService());
  }

  /** Tests install their own service; without an argument the next use creates the default one. */
  static setInstanceForTests(replacement?: ThemeService): void {
    ThemeService._instance = replacement;
  }

  /** The user's choice, for the settings row. */
  readonly choice = new ValueNotifier<ThemeChoice>('light');
  /** The theme on screen. */
  readonly theme = new ValueNotifier<Theme>('light');

  private readonly _prefs: () => Promise<Preferences>;
  private readonly _system: SystemScheme;
  private readonly _apply: (theme: Theme) => void;
  private _started: Promise<void> | undefined;

  constructor(options: ThemeServiceOptions = {}) {
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
    this._system = options.system ?? browserSystemScheme();
    this._apply = options.apply ?? ((theme) => applyDocumentTheme(theme));
  }

  /** Reads the stored choice and starts following the phone and the other tabs; once. */
  start(): Promise<void> {
    return (this._started ??= this._start());
  }

  private async _start(): Promise<void> {
    const prefs = await this._prefs();
    this._system.onChange(() => this._update());
    prefs.onExternalChange((key) => {
      if (key === PREF_THEME) this._take(readThemeChoice(prefs.getString(PREF_THEME)));
    });
    this._take(readThemeChoice(prefs.getString(PREF_THEME)));
  }

  /** Applies the choice at once and keeps it; false when storage refused it (it still applies until the app closes). */
  async setChoice(next: ThemeChoice): Promise<boolean> {
    this._take(next);
    const prefs = await this._prefs();
    return prefs.setString(PREF_THEME, next);
  }

  private _take(next: ThemeChoice): void {
    this.choice.value = next;
    this._update();
  }

  private _update(): void {
    const previous = this.theme.value;
    const next = resolveTheme(this.choice.value, this._system.prefersDark());
    this._apply(next);
    this.theme.value = next;
    // A screen with bars of its own (the reader's black) keeps them, and gives back the new theme's when it closes.
    if (next !== previous) retintSystemBars(systemBarsFor(previous), systemBarsFor(next));
  }
}
