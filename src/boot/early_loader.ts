import { DurableCopy } from '../platform/durable_copy';
import { leaveEarlyDurableCopy } from '../platform/early_handover';
import { agreedBefore, drawBannerEarly, requestConfigEarly } from './early_requests';

// The page's first script, bundled and inlined into the page's head at build time: it runs
// while the start-up script downloads. Only a user who agreed before has anything sent, as the
// app itself would. Each step fails on its own: a failure here only leaves the app to ask itself.

function step(run: () => void): void {
  try {
    run();
  } catch {
    // The app sends the request itself.
  }
}

// Every start reads the preferences, with or without consent: nothing leaves the phone.
step(() => leaveEarlyDurableCopy(DurableCopy.open().then((copy) => copy?.readAhead())));

step(() => {
  if (!agreedBefore()) return;
  step(requestConfigEarly);
  step(drawBannerEarly);
});
