/*
 * Renders the navigator's route stack and redraws when its version changes. A backward scan finds
 * the topmost page, then every route is drawn in stack order with its index as z-index. Barrier
 * taps and Escape return to the navigator as a removal by id, which settles the dialog's promise
 * with undefined.
 */
import { type ReactNode, useSyncExternalStore } from 'react';

import { type AppNavigator, appNavigator } from './app_navigator';
import { DialogFrame } from './dialog_frame';

import styles from './navigator.module.css';

/**
 * Draws the stack: pages below the top stay mounted but hidden and inert, so they keep their
 * state; dialogs sit on a barrier above the page they opened over.
 */
export function NavigatorHost({ navigator = appNavigator }: { navigator?: AppNavigator }): ReactNode {
  // The snapshot is the version number, so a stack change that did not bump it would not redraw.
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const routes = navigator.routes;
  let topPage = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]!.kind === 'page') {
      topPage = i;
      break;
    }
  }
  // For page, page, dialog, topPage is 1 and topIndex 2: page 0 is hidden, page 1 stays visible
  // but inert.
  const topIndex = routes.length - 1;
  return (
    <div className={styles.host}>
      {routes.map((route, index) => {
        if (route.kind === 'page') {
          const hidden = index < topPage;
          return (
            <div
              key={route.id}
              className={`${styles.page} ${index > 0 && index === topPage ? styles.entering : ''}`}
              style={{ zIndex: index, visibility: hidden ? 'hidden' : undefined }}
              aria-hidden={hidden || index < topIndex ? true : undefined}
              inert={hidden || index < topIndex ? true : undefined}
            >
              {route.element}
            </div>
          );
        }
        const isTop = index === topIndex;
        // A page pushed from a dialog hides it without unmounting it.
        const covered = index < topPage;
        return (
          <div
            key={route.id}
            className={`${styles.barrier} ${route.options.placement === 'bottom' ? styles.barrierBottom : ''}`}
            style={{ zIndex: index, visibility: covered ? 'hidden' : undefined }}
            aria-hidden={!isTop ? true : undefined}
            inert={!isTop ? true : undefined}
            onClick={(e) => {
              // Clicks inside the dialog bubble up here with another target and must not close it.
              if (e.target === e.currentTarget && route.options.barrierDismissible) navigator.remove(route.id);
            }}
          >
            <DialogFrame
              label={route.options.label}
              onEscape={route.options.dismissibleByBack ? () => navigator.remove(route.id) : undefined}
            >
              {route.element}
            </DialogFrame>
          </div>
        );
      })}
    </div>
  );
}
