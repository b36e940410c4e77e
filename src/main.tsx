import { type ReactNode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

import { installNativePlatform } from './app/install_native';
import { startTimeline } from './boot/timeline';
import { MainPage, prepareMainPage } from './pages/start_routes';
import { appClosed } from './platform/app_exit';
import { Preferences } from './platform/preferences';
import { setSystemUIOverlayStyle } from './platform/system_bars';
import { ComicStore } from './services/comic_store';
import { MinorModeService } from './services/minor_mode_service';
import { completeInterruptedRestore } from './services/restore_journal';
import { NOTICE_STORAGE_UNAVAILABLE, StorageNotices } from './services/storage_notices';
import { systemBarsFor, ThemeService } from './services/theme_service';
import { SplashPage } from './splash_page';
import { appNavigator } from './ui/navigator/app_navigator';
import { NavigatorHost } from './ui/navigator/navigator_host';
import { SnackBarHost } from './ui/snack_bar';

import './theme.css';
import './global.css';

/** The app root: the screen stack with its snack bars; nothing at all once the app is closed. */
export function MyApp(): ReactNode {
  const closed = useSyncExternalStore(
    (fn) => {
      appClosed.addListener(fn);
      return () => appClosed.removeListener(fn);
    },
    () => appClosed.value,
  );
  if (closed) return null;
  return (
    <>
      <NavigatorHost />
      <SnackBarHost />
    </>
  );
}

/**
 * The built page only preloads its stylesheets so the launch screen's markup paints without them;
 * they are attached here and awaited before React draws screens that use them. A sheet that
 * fails to load does not hold the app back.
 */
function applyPreloadedStyles(): Promise<unknown> {
  const preloads = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]');
  return Promise.all(
    [...preloads].map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
          sheet.href = preload.href;
          sheet.onload = sheet.onerror = () => resolve();
          document.head.append(sheet);
        }),
    ),
  );
}

export async function main(): Promise<void> {
  // The main page's code arrives while storage opens and the launch screen waits, and the packed
  // catalog its first screen lists is decoded as soon as that code is here, off the way from the
  // configuration's answer to the main page.
  MainPage.preload().then(prepareMainPage, () => undefined);
  const styled = applyPreloadedStyles();
  await installNativePlatform();
  // Before the shelf reads its lists: an import a closed page cut short is settled first.
  await completeInterruptedRestore();
  await ComicStore.instance.init();
  const prefs = await Preferences.getInstance();
  MinorModeService.followOtherTabs(prefs);
  // A PIN lock is run down in the time since this start: met now, a clock moved later cannot end it.
  void new MinorModeService().lockRemainingSeconds();
  if (prefs.volatile) {
    console.log('[Preferences] storage unavailable: keeping preferences in memory');
    StorageNotices.instance.report(NOTICE_STORAGE_UNAVAILABLE);
  }
  // The page already wears the stored theme (the theme loader ran in its head); from here on the
  // service follows the phone, the other tabs and the user's choice.
  await ThemeService.instance.start();
  setSystemUIOverlayStyle(systemBarsFor(ThemeService.instance.theme.value));
  console.log('sp_ad=>channel_id=channel/kxshop');
  console.log('sp_ad=>channel_value=channelshop');
  document.title = '托维拉';
  appNavigator.setRoot(<SplashPage />);
  await styled;
  const container = document.getElementById('root');
  if (container) createRoot(container).render(<MyApp />);
  // What no screen shows must not take the link or the main thread before the first picture.
  startTimeline.start(
    'serviceWorker',
    () => void import('./platform/pwa').then(({ registerServiceWorker }) => registerServiceWorker()),
  );
  // The downloader's code is not needed to draw the first screens.
  startTimeline.start(
    'downloads',
    () =>
      void import('./services/downloads/download_service').then(({ DownloadService }) => {
        if (DownloadService.supported) void DownloadService.instance.start();
      }),
  );
}

if (typeof document !== 'undefined' && document.getElementById('root') && !import.meta.env.VITEST) {
  void main();
}
