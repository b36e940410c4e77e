// One downloader for every tab of the app. Two tabs running the queue would fetch every page
// twice and each keep its own idea of what is on disk, so a Web Lock elects one tab (the holder)
// to run it; the other tabs show what the holder tells them and send it what their user does.
// When the holder goes, the next tab in the lock's line takes over from the stored queue and what
// the folders hold, and the others send it again whatever went unanswered.
import { HolderLock, type LockRequester } from '../../platform/holder_lock';
import {
  answer,
  type CallArg,
  CallBook,
  type CallMessage,
  type CallName,
  type CallResult,
  type Handlers,
  type ReplyMessage,
} from '../../platform/workers/rpc';

type Call = CallMessage & { rpc: 'call' };

/** A queued chapter as it crosses to another tab. */
export interface EntryJson {
  comic: unknown;
  chapter: unknown;
  state: string;
  done: number;
  problem?: string;
}

/** What the holder knows, for a tab to show; `downloaded` only when it changed, or was asked for. */
export interface DownloadsSnapshot {
  queue: EntryJson[];
  downloaded?: unknown[];
}

/** What a tab asks of the holder: every change the user makes to the downloads. */
export interface DownloadsProtocol {
  calls: {
    snapshot(): DownloadsSnapshot;
    enqueue(arg: { comic: unknown; chapters: unknown[]; all?: unknown[] }): number;
    pause(id: string): void;
    resume(id: string): void;
    deleteSeries(arg: { channel: string; seriesId: string }): void;
    deleteChapter(arg: { channel: string; seriesId: string; bookId: string }): void;
  };
  events: object;
}

export type DownloadTabMessage =
  | { kind: 'call'; from: string; call: Call }
  | { kind: 'reply'; to: string; reply: ReplyMessage }
  // Sent by a tab the moment it becomes the holder: what was sent before may have gone unheard.
  | { kind: 'holder'; holder: string }
  | { kind: 'state'; snapshot: DownloadsSnapshot }
  | { kind: 'notice'; text: string };

/** The part of `BroadcastChannel` used here. */
export interface DownloadTabChannel {
  postMessage(message: DownloadTabMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DownloadTabMessage>) => void): void;
  close(): void;
}

export interface DownloadTabsDeps {
  /** Names this tab in messages; unique among the open tabs. */
  tabId: string;
  channel: DownloadTabChannel;
  locks: LockRequester;
}

/** What the service does as the tabs' roles change. */
export interface DownloadTabsHooks {
  /** This tab now runs the downloads, after another tab let go of them. */
  takeOver(): void;
  /** The holder's answers, run by the holder alone. */
  handlers: Handlers<DownloadsProtocol>;
  state(snapshot: DownloadsSnapshot): void;
  notice(text: string): void;
}

const LOCK_NAME = 'tovira-downloads-holder';

export class DownloadTabs {
  private _holding = false;
  private readonly _lock: HolderLock;
  private _closed = false;
  private readonly _book = new CallBook();
  /** What each call waiting sent, to be sent again to the next holder. */
  private readonly _sent = new Map<number, Call>();

  constructor(
    private readonly _deps: DownloadTabsDeps,
    private readonly _hooks: DownloadTabsHooks,
  ) {
    this._lock = new HolderLock(_deps.locks, LOCK_NAME);
    _deps.channel.addEventListener('message', (event) => this._onMessage(event.data));
  }

  get holding(): boolean {
    return this._holding;
  }

  /**
   * Takes the holder's role when no tab has it and answers true; otherwise answers false and
   * waits in line, so that `takeOver` runs once the holder goes.
   */
  async elect(): Promise<boolean> {
    if (await this._campaign(true)) return true;
    void this._campaign(false);
    return false;
  }

  /** Asks the holder, whichever tab it is now or will be. */
  call<K extends CallName<DownloadsProtocol>>(
    name: K,
    arg: CallArg<DownloadsProtocol, K>,
  ): Promise<CallResult<DownloadsProtocol, K>> {
    if (this._closed) return Promise.reject(new Error('the downloads of this tab are closed'));
    const { message, promise } = this._book.open(name, arg);
    this._sent.set(message.id, message);
    if (this._holding) this._runHere(message);
    else this._send(message);
    return promise.finally(() => this._sent.delete(message.id)) as Promise<CallResult<DownloadsProtocol, K>>;
  }

  /** The holder tells the other tabs what it now knows. */
  tell(snapshot: DownloadsSnapshot): void {
    if (this._holding && !this._closed) this._deps.channel.postMessage({ kind: 'state', snapshot });
  }

  notice(text: string): void {
    if (this._holding && !this._closed) this._deps.channel.postMessage({ kind: 'notice', text });
  }

  /** Lets the role go at once (the page is going away): the next tab in line takes it. */
  relinquish(): void {
    this._lock.withdraw();
    if (!this._holding) return;
    this._holding = false;
    this._lock.release();
  }

  /** Waits in line again after `relinquish` (a page back from the back-forward cache). */
  rejoin(): void {
    if (this._closed || this._holding || this._lock.waiting) return;
    void this._campaign(false);
  }

  close(): void {
    this.relinquish();
    this._closed = true;
    this._deps.channel.close();
    this._book.failAll(new Error('the downloads of this tab are closed'));
  }

  private _campaign(ifAvailable: boolean): Promise<boolean> {
    return this._lock.ask(ifAvailable, () => {
      if (this._closed) return false;
      this._holding = true;
      this._deps.channel.postMessage({ kind: 'holder', holder: this._deps.tabId });
      if (!ifAvailable) this._hooks.takeOver();
      // What this tab asked the previous holder is now its own to answer.
      for (const id of this._book.unanswered()) {
        const call = this._sent.get(id);
        if (call) this._runHere(call);
      }
      return true;
    });
  }

  private _runHere(call: Call): void {
    void answer(this._hooks.handlers, call, new AbortController().signal).then(({ reply }) => {
      // The role went mid-call: the next holder is asked.
      if (!reply.ok && !this._holding && !this._closed) this._send(call);
      else this._book.settle(reply);
    });
  }

  private _send(call: Call): void {
    this._deps.channel.postMessage({ kind: 'call', from: this._deps.tabId, call });
  }

  private _onMessage(data: DownloadTabMessage): void {
    if (this._closed) return;
    switch (data.kind) {
      case 'call': {
        if (!this._holding) return;
        const { from, call } = data;
        void answer(this._hooks.handlers, call, new AbortController().signal).then(({ reply }) => {
          // A holder that let go mid-call stays silent; the tab that asked asks the next one.
          if ((!reply.ok && !this._holding) || this._closed) return;
          this._deps.channel.postMessage({ kind: 'reply', to: from, reply });
        });
        return;
      }
      case 'reply':
        if (data.to === this._deps.tabId) this._book.settle(data.reply);
        return;
      case 'holder':
        if (data.holder === this._deps.tabId) return;
        for (const id of this._book.unanswered()) {
          const call = this._sent.get(id);
          if (call) this._send(call);
        }
        return;
      case 'state':
        if (!this._holding) this._hooks.state(data.snapshot);
        return;
      case 'notice':
        if (!this._holding) this._hooks.notice(data.text);
        return;
    }
  }
}

function newTabId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The browser's own tabs; null where it cannot elect one (no Web Locks, no BroadcastChannel). */
export function browserDownloadTabs(): DownloadTabsDeps | null {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (typeof document === 'undefined' || !locks || typeof BroadcastChannel === 'undefined') return null;
  return {
    tabId: newTabId(),
    channel: new BroadcastChannel('tovira-downloads') as unknown as DownloadTabChannel,
    locks: locks as unknown as LockRequester,
  };
}
