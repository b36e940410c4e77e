import { applyEarlyTheme } from './early_theme';

// Inlined at the end of the page's head, whatever servers the build knows: the launch screen's
// own style keys on the theme it sets, so the first paint is already in the chosen theme. A
// failure (storage refused) leaves the light theme, the app's own look.
try {
  applyEarlyTheme();
} catch {
  // The theme service puts the theme on once the app runs.
}
