/*
 * Checks the memory game on three levels: the pure formatting functions, the state object driven
 * by method calls, and the rendered page driven by clicks through a navigator. Time is faked, so
 * the one-second clock and the 600 ms comparison move only when a test advances them. State tests
 * look card positions up by pair id because the deal is random, while page tests pin Math.random
 * to get a known layout. In both, a turn is two taps followed by 600 ms, since taps during the
 * comparison are ignored.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { _Difficulty, _MemoryPageState, accuracyPercent, MemoryPage, timeText } from './memory_page';

// The fakes must be in place before a game starts, or its interval and timeouts would run on real
// time and advanceTimersByTime would not reach them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('accuracyPercent', () => {
  // The rows sit around the point where flips equal twice the pairs: 8 pairs in 16 flips is still
  // 100, and one flip more gives 16 / 17 = 94.1 percent, so 94. Zero flips takes the early return.
  it.each([
    // pairs, flips, percent
    [6, 0, 100],
    [6, 12, 100],
    [6, 18, 67],
    [8, 4, 100],
    [8, 16, 100],
    [8, 17, 94],
    [8, 32, 50],
    [10, 30, 67],
    [6, 96, 13], // 12.5 rounds away from zero
    [6, 1000, 1],
  ])('%d pairs in %d flips → %d%%', (pairs, flips, percent) => {
    expect(accuracyPercent(pairs, flips)).toBe(percent);
  });
});

describe('timeText', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [75, '01:15'],
    [3600, '60:00'],
    [5999, '99:59'],
    [6000, '100:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(timeText(seconds)).toBe(text);
  });
});

/** Indexes of the two cards of each pair, in pair id order. */
function pairsOf(state: _MemoryPageState): Array<[number, number]> {
  // The map fills in deck order, so its keys come out shuffled and need the sort. For pair ids
  // 1,0,1,0 it holds 1: [0,2] and 0: [1,3], and the result is [[1,3],[0,2]].
  const byPair = new Map<number, number[]>();
  state.cards.forEach((card, index) => byPair.set(card.pairId, [...(byPair.get(card.pairId) ?? []), index]));
  return [...byPair.entries()].sort(([a], [b]) => a - b).map(([, indexes]) => indexes as [number, number]);
}

function mismatch(state: _MemoryPageState): [number, number] {
  const pairs = pairsOf(state);
  return [pairs[0]![0], pairs[1]![0]];
}

/**
 * Mounts at once, because the comparison callback returns early on a state that is not mounted.
 * Each call gets its own navigator unless one is passed, so a won game's dialog does not land on
 * the shared appNavigator.
 */
function newState(nav = new AppNavigator()): _MemoryPageState {
  const state = new _MemoryPageState(nav);
  state.mount();
  return state;
}

describe('_MemoryPageState', () => {
  it.each([
    [_Difficulty.easy, '简单', 3, 12],
    [_Difficulty.normal, '普通', 4, 16],
    [_Difficulty.hard, '困难', 4, 20],
  ])('deals a full face-down set for each difficulty', (difficulty, label, columns, cards) => {
    const state = newState();
    state.selectDifficulty(difficulty);
    expect([difficulty.label, state.difficulty.columns, state.cards.length]).toEqual([label, columns, cards]);
    expect(state.cards.every((c) => !c.faceUp && !c.matched)).toBe(true);
    expect(pairsOf(state).every((pair) => pair.length === 2)).toBe(true);
    expect(pairsOf(state)).toHaveLength(cards / 2);
    state.unmount();
  });

  it('opens on 普通, idle, and ignores taps until the game starts', () => {
    const state = newState();
    expect([state.difficulty, state.state, state.cards.length]).toEqual([_Difficulty.normal, 'idle', 16]);
    state._onCardTap(0);
    expect([state.cards[0]!.faceUp, state.flips]).toEqual([false, 0]);
    state.unmount();
  });

  it('shuffles every deal afresh', () => {
    const state = newState();
    const deals = new Set<string>();
    // Sixteen cards in eight pairs have 16! / 2^8, about 8.2 × 10^10, distinct layouts, so five
    // equal deals in a row are practically impossible.
    for (let i = 0; i < 5; i++) {
      state._startGame();
      deals.add(state.cards.map((c) => c.pairId).join(','));
    }
    expect(deals.size).toBeGreaterThan(1);
    state.unmount();
  });

  it('turns two cards at most, holds a mismatch for 600 ms, then turns both back', () => {
    const state = newState();
    state._startGame();
    const [a, b] = mismatch(state);
    // Belongs to neither pair of the mismatch, so only the busy window can keep it face down.
    const third = pairsOf(state)[2]![0];

    state._onCardTap(a);
    state._onCardTap(a); // already face up
    expect(state.flips).toBe(1);
    state._onCardTap(b);
    expect([state.flips, state.busy, state.selected]).toEqual([2, true, [a, b]]);

    // 599 and then 1 pin the boundary: after 599 ms the timeout has not fired, at 600 it has.
    vi.advanceTimersByTime(599);
    state._onCardTap(third); // inside the busy window
    expect([state.cards[third]!.faceUp, state.flips]).toEqual([false, 2]);
    expect([state.cards[a]!.faceUp, state.cards[b]!.faceUp]).toEqual([true, true]);

    vi.advanceTimersByTime(1);
    expect([state.cards[a]!.faceUp, state.cards[b]!.faceUp, state.busy, state.selected]).toEqual([
      false,
      false,
      false,
      [],
    ]);
    expect(state.accuracy).toBe(100); // 2 flips of 16 allowed

    const [c, d] = pairsOf(state)[3]!;
    state._onCardTap(c);
    state._onCardTap(d);
    vi.advanceTimersByTime(600);
    expect([state.cards[c]!.matched, state.cards[d]!.matched, state.matchedPairs]).toEqual([true, true, 1]);
    state._onCardTap(c); // matched cards stay put
    expect(state.flips).toBe(4);
    state.unmount();
  });

  it('runs the clock only while playing and stops it at the win', () => {
    const state = newState();
    state.selectDifficulty(_Difficulty.easy);
    vi.advanceTimersByTime(3000);
    expect(state.seconds).toBe(0);
    state._startGame();
    vi.advanceTimersByTime(75_000);
    expect(state.timeText).toBe('01:15');
    // The indexes are read once before the loop and stay valid, since matching marks cards without
    // moving them.
    for (const [a, b] of pairsOf(state)) {
      state._onCardTap(a);
      state._onCardTap(b);
      // Without the full wait the next tap would fall into the busy window and be dropped.
      vi.advanceTimersByTime(600);
    }
    expect(state.state).toBe('won');
    const atWin = state.seconds;
    vi.advanceTimersByTime(10_000);
    expect(state.seconds).toBe(atWin);
    state.unmount();
  });

  it('locks the difficulty while playing and frees it after a win', () => {
    const state = newState();
    state._startGame();
    state.selectDifficulty(_Difficulty.hard);
    expect([state.difficulty, state.state]).toEqual([_Difficulty.normal, 'playing']);
    for (const [a, b] of pairsOf(state)) {
      state._onCardTap(a);
      state._onCardTap(b);
      vi.advanceTimersByTime(600);
    }
    expect(state.state).toBe('won');
    state.selectDifficulty(_Difficulty.hard);
    expect([state.difficulty, state.state, state.cards.length, state.matchedPairs, state.flips]).toEqual([
      _Difficulty.hard,
      'idle',
      20,
      0,
      0,
    ]);
    state.unmount();
  });

  it('restarting during a comparison leaves the fresh deal untouched', () => {
    const state = newState();
    state._startGame();
    const [a, b] = pairsOf(state)[0]!;
    state._onCardTap(a);
    state._onCardTap(b);
    // The new deal cancels the pending timeout and clears busy, so the 600 ms that follow count no
    // pair and the next tap is accepted.
    state._startGame();
    vi.advanceTimersByTime(600);
    expect([state.matchedPairs, state.busy, state.cards.some((c) => c.matched || c.faceUp)]).toEqual([0, false, false]);
    state._onCardTap(0);
    expect(state.cards[0]!.faceUp).toBe(true);
    state.unmount();
  });

  it('does nothing when a comparison ends after the page has gone', () => {
    const nav = new AppNavigator();
    const state = newState(nav);
    state.selectDifficulty(_Difficulty.easy);
    state._startGame();
    const pairs = pairsOf(state);
    // Leaves one pair open, so the pending comparison is the winning one and would open the dialog
    // if it ran.
    for (const [a, b] of pairs.slice(0, -1)) {
      state._onCardTap(a);
      state._onCardTap(b);
      vi.advanceTimersByTime(600);
    }
    const [a, b] = pairs.at(-1)!;
    state._onCardTap(a);
    state._onCardTap(b);
    state.unmount();
    vi.advanceTimersByTime(600);
    // Still playing with five of six pairs and an empty navigator means that no win was recorded
    // and no dialog pushed. The timer count shows that unmounting cleared the clock as well.
    expect([state.state, state.matchedPairs, nav.depth]).toEqual(['playing', 5, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MemoryPage', () => {
  afterEach(() => {
    cleanup();
    appNavigator.resetForTests();
  });

  // Matches the accessible name 第N张牌, which leaves out the start and difficulty buttons. It
  // queries afresh on each call, because a new deal gives the cards new keys and so new elements.
  const cards = (): HTMLElement[] => screen.getAllByRole('button', { name: /^第\d+张牌$/ });
  const stat = (caption: string): string | null => document.querySelector(`[data-stat="${caption}"]`)!.textContent;

  /** With the random source pinned high the shuffle leaves the deal in pair order: 0,0,1,1,… */
  function playPerfectEasyGame(): void {
    act(() => screen.getByRole('button', { name: /^(开始游戏|重新开始)$/ }).click());
    for (let i = 0; i < 12; i += 2) {
      act(() => cards()[i]!.click());
      act(() => cards()[i + 1]!.click());
      act(() => vi.advanceTimersByTime(600));
    }
  }

  it('plays a game to the result dialog, which a tap outside does not close, and plays again or leaves', async () => {
    // Must precede the render: the state's constructor takes Math.random as its default when the
    // page is created, and would otherwise hold the real function.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<div>root</div>));
    act(() => void appNavigator.push(<MemoryPage />));

    screen.getByRole('heading', { name: '翻牌对对碰' });
    expect(cards()).toHaveLength(16);
    expect([stat('用时'), stat('进度'), stat('准确率')]).toEqual(['00:00', '0/8', '100%']);

    act(() => screen.getByRole('button', { name: '简单' }).click());
    expect(cards()).toHaveLength(12);
    playPerfectEasyGame();

    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('🎉 恭喜通关！');
    // Six pairs at 600 ms each end the game at 3.6 s, so three clock ticks have passed. Twelve
    // flips for six pairs is exactly the free allowance, hence 100%.
    expect(dialog.textContent).toContain('用时：00:03');
    expect(dialog.textContent).toContain('准确率：100%');
    expect(dialog.textContent).toContain('翻牌次数：12');
    act(() => (dialog.parentElement as HTMLElement).click());
    expect(screen.queryByRole('dialog')).not.toBeNull();

    // An async act, since the choice reaches the state through a promise; awaiting it lets the
    // then callback start the new game before the assertions.
    await act(async () => screen.getByRole('button', { name: '再来一局' }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
    screen.getByRole('button', { name: '重新开始' });
    expect(screen.getByRole('button', { name: '简单' }).getAttribute('aria-pressed')).toBe('true');
    expect([stat('用时'), stat('进度'), stat('准确率')]).toEqual(['00:00', '0/6', '100%']);
    expect(cards().every((c) => c.getAttribute('data-face-up') === 'false')).toBe(true);

    // The chips do not react while playing.
    act(() => screen.getByRole('button', { name: '困难' }).click());
    expect(cards()).toHaveLength(12);

    playPerfectEasyGame();
    await act(async () => screen.getByRole('button', { name: '退出' }).click());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('heading', { name: '翻牌对对碰' })).toBeNull();
    screen.getByText('root');
  });

  it('shows a turned card face up and a mismatch face down again', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<MemoryPage />));
    act(() => screen.getByRole('button', { name: '开始游戏' }).click());
    act(() => cards()[0]!.click());
    expect(cards()[0]!.getAttribute('data-face-up')).toBe('true');
    // In the pinned order cards 0 and 1 are pair 0 and card 2 belongs to pair 1, so 0 with 2 is a
    // mismatch and 0 with 1 further down a match.
    act(() => cards()[2]!.click());
    expect([stat('准确率'), cards()[2]!.getAttribute('data-face-up')]).toEqual(['100%', 'true']);
    act(() => vi.advanceTimersByTime(600));
    expect([cards()[0]!.getAttribute('data-face-up'), cards()[2]!.getAttribute('data-face-up')]).toEqual([
      'false',
      'false',
    ]);
    act(() => cards()[0]!.click());
    act(() => cards()[1]!.click());
    act(() => vi.advanceTimersByTime(600));
    expect([cards()[0]!.getAttribute('data-matched'), stat('进度')]).toEqual(['true', '1/8']);
  });
});
