/*
 * Checks the merit counter under a fake clock, first through its state object and then through the
 * page in a real navigator. The state cases mount over prepared storage, tap or move the clock,
 * and then compare both the shown merit and the stored one. Storage is read through a fresh
 * Preferences instance, so a value that was held only in memory would be noticed. Several cases
 * end by counting timers, because a closed page must leave none running.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Preferences } from '../../platform/preferences';
import { WoodfishService } from '../../services/woodfish_service';
import { fillablePrefs } from '../../test_support/full_storage';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { snackBars } from '../../ui/snack_bar';
import { _WoodfishPageState, formatMerit, WoodfishPage } from './woodfish_page';

/** Writes a value the way the preference store keeps it. */
function storeInt(key: string, value: number): void {
  // The store keeps each value with its type beside it under a prefixed key; a merit of 100 is
  // written as {"t":"int","v":100}.
  localStorage.setItem('tovira.' + key, JSON.stringify({ t: 'int', v: value }));
}

async function storedInt(key: string): Promise<number | undefined> {
  // Dropping the shared instance makes the next one read localStorage again, so this returns what
  // was really saved.
  Preferences.setInstanceForTests();
  return (await Preferences.getInstance()).getInt(key);
}

/** Lets pending promise chains (load, saves) finish under the fake clock. */
const settle = async (): Promise<void> => {
  // Moving the clock by 0 ms lets promise chains run on without bringing any label or auto tap
  // closer to its time.
  await vi.advanceTimersByTimeAsync(0);
};

async function openState(): Promise<_WoodfishPageState> {
  // A reopened page reads storage afresh, as after a restart.
  Preferences.setInstanceForTests();
  const state = new _WoodfishPageState();
  state.mount();
  await settle();
  return state;
}

// The fake clock has to be in place before a state is created, since timers started on the real
// one would not follow the advances below.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('formatMerit', () => {
  // The rows cover both sides of the first separator, 999 and 1,000, and end at the largest
  // integer a number holds exactly.
  it.each([
    [0, '0'],
    [12, '12'],
    [999, '999'],
    [1000, '1,000'],
    [100000, '100,000'],
    [1234567, '1,234,567'],
    [9007199254740991, '9,007,199,254,740,991'],
  ])('%d shows as %s', (merit, text) => {
    expect(formatMerit(merit)).toBe(text);
  });
});

describe('_WoodfishPageState', () => {
  it('opens at 0 with the red skin and auto tap off, counts taps and keeps them across a reopen', async () => {
    const state = await openState();
    expect([state.merit, state.skin, state.autoTapOn]).toEqual([0, 0, false]);

    state._onTapWoodfish();
    state._onTapWoodfish();
    state._onTapWoodfish();
    expect(state.merit).toBe(3);
    expect(state.floatItems).toHaveLength(3);
    // A rising label lives for 900 ms. All three taps fall on the same instant of the fake clock,
    // so the labels are all there at 899 ms and all gone one millisecond later.
    await vi.advanceTimersByTimeAsync(899);
    expect(state.floatItems).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.floatItems).toHaveLength(0);
    state.unmount();

    expect(await storedInt('woodfish_score')).toBe(3);
    const reopened = await openState();
    expect(reopened.merit).toBe(3);
    reopened.unmount();
  });

  it('lets the stored merit win over taps made before the load, without saving the early count', async () => {
    storeInt('woodfish_score', 100);
    Preferences.setInstanceForTests();
    const state = new _WoodfishPageState();
    state.mount();
    // This tap comes before the load has finished. The result is 100 and not 101: the early tap is
    // neither added to the stored merit nor written over it.
    state._onTapWoodfish();
    expect(state.merit).toBe(1);
    await settle();
    expect(state.merit).toBe(100);
    expect(await storedInt('woodfish_score')).toBe(100);
    state.unmount();
  });

  it('keeps the stored merit when the page goes before its load, after an early tap', async () => {
    const { prefs } = fillablePrefs();
    await prefs.setInt('woodfish_score', 100);
    // Holds back the opening of the preferences until release is called. The promise runs its
    // callback at once, so release is set before it is used.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve)).then(() => prefs);
    const state = new _WoodfishPageState(new WoodfishService(() => opened));
    state.mount();
    state._onTapWoodfish();
    // The page goes first and storage opens afterwards. Had the early tap been saved in spite of
    // that, the stored 100 would have turned into 1.
    state.unmount();
    release();
    await settle();
    expect(prefs.getInt('woodfish_score')).toBe(100);
  });

  // Skins up to 4 are kept as stored. The values 5, 9 and -1 lie outside the range and fall back
  // to the first skin.
  it.each([
    [2, 2],
    [4, 4],
    [9, 0],
    [5, 0],
    [-1, 0],
  ])('reads a stored skin %d as %d', async (stored, shown) => {
    storeInt('woodfish_skin', stored);
    const state = await openState();
    expect(state.skin).toBe(shown);
    state.unmount();
  });

  it('saves a chosen skin together with the merit', async () => {
    storeInt('woodfish_score', 7);
    const state = await openState();
    state.selectSkin(2);
    await settle();
    state.unmount();
    expect(await storedInt('woodfish_skin')).toBe(2);
    expect(await storedInt('woodfish_score')).toBe(7);
    const reopened = await openState();
    expect(reopened.skin).toBe(2);
    reopened.unmount();
  });

  it('auto taps every 800 ms from switching on, stops when switched off or when the page goes', async () => {
    const state = await openState();
    state._toggleAutoTap();
    expect(state.autoTapOn).toBe(true);
    // Switching on does not tap at once; the first tap comes after a full 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(state.merit).toBe(0);
    // Brings the total to 4500 ms, which holds five whole intervals: taps at 800, 1600, 2400, 3200
    // and 4000.
    await vi.advanceTimersByTimeAsync(4500 - 799);
    expect(state.merit).toBe(5);

    state._toggleAutoTap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.merit).toBe(5);

    state._toggleAutoTap();
    // The interval starts over when switched on again, so 1600 ms add exactly two taps and 5
    // becomes 7.
    await vi.advanceTimersByTimeAsync(1600);
    expect(state.merit).toBe(7);
    state.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.merit).toBe(7);
    // Neither the auto tap nor a label's removal may still be waiting after the unmount.
    expect(vi.getTimerCount()).toBe(0);
    expect(await storedInt('woodfish_score')).toBe(7);
  });

  it('goes back to the kept merit and stops auto tap when storage is full, with a red snack bar', async () => {
    const { storage, prefs, open } = fillablePrefs();
    await prefs.setInt('woodfish_score', 3);
    const state = new _WoodfishPageState(new WoodfishService(open));
    state.mount();
    await settle();
    // Set only after the merit of 3 is stored and loaded, so the first save to fail is the one
    // made by the auto tap.
    storage.full = true;
    state._toggleAutoTap();
    await vi.advanceTimersByTimeAsync(800);
    // The auto tap raised the merit to 4, and the failed save took it back to the last value that
    // was stored.
    expect(state.merit).toBe(3);
    expect(state.autoTapOn).toBe(false);
    expect(snackBars.current.value).toMatchObject({ message: '存储空间不足，保存失败', backgroundColor: '#d32f2f' });
    // A tap by hand follows the same path: it counts at first, then falls back to 3 when its save
    // fails.
    state._onTapWoodfish();
    await settle();
    expect(state.merit).toBe(3);
    state.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not store auto tap: a reopened page starts with it off', async () => {
    const state = await openState();
    state._toggleAutoTap();
    state.unmount();
    const reopened = await openState();
    expect(reopened.autoTapOn).toBe(false);
    reopened.unmount();
  });
});

describe('WoodfishPage', () => {
  afterEach(() => {
    cleanup();
    appNavigator.resetForTests();
  });

  it('shows taps, rising labels and the chosen skin, and releases its timers when closed', async () => {
    // Chosen so that two taps reach 1,000 and the separator has to appear on screen.
    storeInt('woodfish_score', 998);
    render(<NavigatorHost />);
    // A root page is needed beneath the pushed one, so that the back button has somewhere to
    // return to.
    act(() => appNavigator.setRoot(<div>root</div>));
    act(() => void appNavigator.push(<WoodfishPage />));
    await act(settle);

    screen.getByRole('heading', { name: '电子木鱼' });
    screen.getByText('当前积累功德');
    screen.getByText('998');
    expect(screen.getByRole('button', { name: '红色' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('switch', { name: '自动敲击模式' }).getAttribute('aria-checked')).toBe('false');

    const disc = screen.getByRole('button', { name: '木鱼' });
    act(() => disc.click());
    act(() => disc.click());
    screen.getByText('1,000');
    // The clock has not moved since the two taps, so both labels are still rising.
    expect(screen.getAllByText('功德 +1')).toHaveLength(2);
    // A tap on a rising label counts too.
    act(() => screen.getAllByText('功德 +1')[0]!.click());
    screen.getByText('1,001');

    act(() => screen.getByRole('button', { name: '粉色' }).click());
    expect(screen.getByRole('button', { name: '粉色' }).getAttribute('aria-pressed')).toBe('true');
    // The DOM reports the colour in rgb form, whatever notation the page set it in.
    expect(disc.style.background).toBe('rgb(255, 193, 204)');

    act(() => fireEvent.click(screen.getByRole('switch', { name: '自动敲击模式' })));
    expect(screen.getByRole('switch', { name: '自动敲击模式' }).getAttribute('aria-checked')).toBe('true');

    // The page closes with auto tap still on and labels still showing, which leaves the most
    // timers to release.
    act(() => screen.getByRole('button', { name: '返回' }).click());
    expect(screen.queryByText('当前积累功德')).toBeNull();
    // jsdom delivers the history step of the pop on a timer of its own.
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Only 10 ms have passed, far less than the 800 ms of an auto tap or the 900 ms of a label. A
    // count of zero therefore means the timers were cancelled and did not simply run out.
    expect(vi.getTimerCount()).toBe(0);
    // The stored 1001 is 998 plus two taps on the disc and one on a label; auto tap had no time to
    // add any.
    expect(await storedInt('woodfish_score')).toBe(1001);
    expect(await storedInt('woodfish_skin')).toBe(2);
  });
});
