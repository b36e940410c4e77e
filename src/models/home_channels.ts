// The catalog channels the home page opens with. The banner's channel is also read by the page's
// early loader, which draws the banner before the app's code has arrived.

/** The banner's series. */
export const FEATURED_CHANNEL = 'tovira-jx';
/** The three sections under the banner, in the page's order. */
export const SECTION_CHANNELS = ['tovira-qh', 'tovira-la', 'tovira-phrq'] as const;
