// Word from one tab of the app to its other tabs that something they may be showing has changed.
// The news carries no data: each tab reads the change itself from where it is kept.

export interface TabNews {
  /** Tells the other tabs (never this one). */
  post(): void;
  /** Runs `onNews` whenever another tab posts; answers the function that stops it. */
  listen(onNews: () => void): () => void;
}

const NO_NEWS: TabNews = { post: () => undefined, listen: () => () => undefined };

/** News on `topic` among the tabs of this origin; none where the browser has no BroadcastChannel. */
export function tabNews(topic: string): TabNews {
  if (typeof BroadcastChannel === 'undefined') return NO_NEWS;
  const channel = new BroadcastChannel(`tovira-news:${topic}`);
  return {
    post: () => channel.postMessage(null),
    listen: (onNews) => {
      const listener = () => onNews();
      channel.addEventListener('message', listener);
      return () => channel.removeEventListener('message', listener);
    },
  };
}
