/*
 * Covers the minor-mode page on three levels: the PIN validators as plain functions, the whole
 * page inside a real navigator and snack bar host, and the page state driven by hand without
 * React. The page tests find everything by its visible text and read localStorage directly to see
 * what was really saved. The state tests pass in hand-made dialog handles, so they can fix whether
 * the dialog still shows and count how often it is closed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Preferences } from '../../platform/preferences';
import { MinorModeService } from '../../services/minor_mode_service';
import { fillablePrefs } from '../../test_support/full_storage';
import { appNavigator } from '../../ui/navigator/app_navigator';
import { NavigatorHost } from '../../ui/navigator/navigator_host';
import { SnackBarHost, snackBars } from '../../ui/snack_bar';
import { _MinorModePageState, MinorModePage, validateDisablePin, validateEnablePins } from './minor_mode_page';

/**
 * Waits that follow the hashing of a PIN get up to 8 seconds, since Testing Library's default of
 * one second may be too short for them.
 */
const SLOW = { timeout: 8000 };

/**
 * Gives undefined when the key was never written, which lets the tests tell an untouched setting
 * from one stored as false.
 */
function storedEnabled(): boolean | undefined {
  const raw = localStorage.getItem('tovira.minor_mode_enabled');
  return raw === null ? undefined : (JSON.parse(raw) as { v: boolean }).v;
}

function dialog(): HTMLElement {
  return screen.getByRole('dialog');
}

/**
 * Puts the whole value in with one change event and looks only inside the open dialog, so text on
 * the page behind cannot match.
 */
function type(hint: string, value: string): void {
  fireEvent.change(within(dialog()).getByLabelText(hint), { target: { value } });
}

function press(label: string): void {
  fireEvent.click(within(dialog()).getByRole('button', { name: label }));
}

describe('PIN validation', () => {
  // Each row holds the two entries, then the message expected under each field, with undefined for
  // no message. The full-width digits have the right length but are not ASCII, so they get the
  // digits message.
  it.each([
    ['12a4', '12a4', '只能输入数字', undefined],
    ['123', '123', '请输入4位数字密码', undefined],
    ['', '', '请输入4位数字密码', undefined],
    ['1234', '1235', undefined, '两次密码不一致'],
    ['12345', '1234', '请输入4位数字密码', '两次密码不一致'],
    ['１２３４', '１２３４', '只能输入数字', undefined],
    ['0000', '0000', undefined, undefined],
  ])('enable %j / %j', (first, second, firstError, secondError) => {
    expect(validateEnablePins(first, second)).toEqual({
      ...(firstError ? { first: firstError } : {}),
      ...(secondError ? { second: secondError } : {}),
    });
  });

  it('asks only for a non-empty PIN when disabling', () => {
    expect(validateDisablePin('')).toBe('请输入密码');
    // One digit passes here because whether the PIN is right is decided by the service, not by the
    // form.
    expect(validateDisablePin('1')).toBeUndefined();
  });
});

describe('MinorModePage', () => {
  beforeEach(() => {
    render(
      <>
        <NavigatorHost />
        <SnackBarHost />
      </>,
    );
    act(() => appNavigator.setRoot(<MinorModePage />));
  });
  afterEach(() => {
    cleanup();
    appNavigator.resetForTests();
    snackBars.hide();
    // The notifier hangs on the class and outlives each page, so it has to be switched off by hand
    // or the next test would inherit it.
    MinorModeService.notifier.enabled = false;
  });

  it('switches on with a valid PIN after showing each field message, then off with it', async () => {
    await screen.findByText('未成年模式已关闭');
    screen.getByText('所有内容正常显示');
    fireEvent.click(screen.getByRole('button', { name: '开启未成年模式' }));

    press('确认开启');
    within(dialog()).getByText('请输入4位数字密码');
    type('设置密码', '12a4');
    type('确认密码', '12a4');
    press('确认开启');
    within(dialog()).getByText('只能输入数字');
    type('设置密码', '1234');
    type('确认密码', '4321');
    press('确认开启');
    // Each confirm replaces both messages, so the one under the first field goes once that field
    // is valid.
    expect(within(dialog()).queryByText('只能输入数字')).toBeNull();
    within(dialog()).getByText('两次密码不一致');
    expect(storedEnabled()).toBeUndefined();

    type('确认密码', '1234');
    press('确认开启');
    // The status card uses the same sentence as the snack bar, so the selector narrows the search
    // to the bar; without it two matches would make the query fail.
    await screen.findByText('未成年模式已开启', { selector: '[role=status] *' }, SLOW);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The page reloads its state after the dialog has closed, so the new card text has to be
    // waited for.
    await screen.findByText('首页部分功能已限制访问');
    screen.getByText('已开启');
    expect(storedEnabled()).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '关闭未成年模式' }));
    expect(document.activeElement).toBe(within(dialog()).getByLabelText('输入密码'));
    press('确认关闭');
    within(dialog()).getByText('请输入密码');

    type('输入密码', '9999');
    press('确认关闭');
    await screen.findByText('密码错误，请重试', undefined, SLOW);
    // A wrong PIN closes the dialog too, which is why the next try opens it again from the main
    // button.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storedEnabled()).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '关闭未成年模式' }));
    type('输入密码', '1234');
    press('确认关闭');
    await screen.findByText('未成年模式已关闭', { selector: '[role=status] *' }, SLOW);
    await screen.findByText('所有内容正常显示');
    expect(storedEnabled()).toBe(false);
  });

  it('refuses tries after five wrong PINs in a row with the wait in seconds', async () => {
    const prefs = await Preferences.getInstance();
    // A plain stored PIN: compared directly, so the test costs no hashing.
    await prefs.setString('minor_mode_password', '2468');
    await prefs.setBool('minor_mode_enabled', true);
    // With four failures already stored, the wrong 1111 is the fifth and starts the wait. The
    // second pass then enters the correct 2468 and must be refused all the same.
    await prefs.setInt('minor_mode_failed_attempts', 4);
    // The new key makes React mount a fresh page, whose load reads the values just stored.
    act(() => appNavigator.setRoot(<MinorModePage key="again" />));
    await screen.findByText('首页部分功能已限制访问');
    for (const pin of ['1111', '2468']) {
      fireEvent.click(screen.getByRole('button', { name: '关闭未成年模式' }));
      type('输入密码', pin);
      press('确认关闭');
      // Either number is accepted because a second may tick over between the two tries.
      await screen.findByText(/^密码错误次数过多，请 (30|29) 秒后再试$/, undefined, SLOW);
      expect(screen.queryByRole('dialog')).toBeNull();
      // Removes the first message, so that the second pass cannot find it and succeed without a
      // new one.
      act(() => snackBars.hide());
    }
    expect(storedEnabled()).toBe(true);
  });

  it('closes the enable dialog on a tap outside without storing anything', async () => {
    fireEvent.click(await screen.findByRole('button', { name: '开启未成年模式' }));
    // The dialog's parent element is the barrier around it, so this click counts as a tap outside.
    fireEvent.click(dialog().parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storedEnabled()).toBeUndefined();
  });
});

describe('_MinorModePageState', () => {
  afterEach(() => {
    appNavigator.resetForTests();
    snackBars.hide();
  });

  it('touches neither dialog nor page when the dialog went away during the wait', async () => {
    const state = new _MinorModePageState();
    state.mount();
    await state._loadState();
    let closed = 0;
    await state._confirmEnable('2468', { shown: false, close: () => closed++ });
    expect(closed).toBe(0);
    expect(snackBars.current.value).toBeNull();
    // The handler returned before its reload, so the page state still holds what was loaded before
    // the switch.
    expect(state.isOn).toBe(false);
    // The switch itself went through; a reload shows it.
    expect(storedEnabled()).toBe(true);
    await state._loadState();
    expect(state.isOn).toBe(true);
    state.unmount();
  });

  it('keeps each dialog open with a red snack bar when storage is full, the mode unchanged', async () => {
    const { storage, open } = fillablePrefs();
    const service = new MinorModeService({ prefs: open });
    const state = new _MinorModePageState(service);
    state.mount();
    await state._loadState();
    let closed = 0;
    // This handle claims to be shown throughout, so the count of closes alone tells whether a
    // handler treated its call as successful.
    const dialog = { shown: true, close: () => closed++ };
    storage.full = true;

    await state._confirmEnable('2468', dialog);
    expect([closed, state.isOn, (await service.getState()).enabled]).toEqual([0, false, false]);
    expect(snackBars.current.value).toMatchObject({ message: '存储空间不足，保存失败', backgroundColor: '#d32f2f' });

    storage.full = false;
    // With room again the same call succeeds and closes once. The count of 1 expected after the
    // failed disable is this close, and so proves that the disable added none.
    await state._confirmEnable('2468', dialog);
    await state._loadState();
    storage.full = true;
    // Clears the earlier message, so the one checked below must come from the disable.
    snackBars.hide();
    await state._confirmDisable('2468', dialog);
    expect([closed, state.isOn, (await service.getState()).enabled]).toEqual([1, true, true]);
    expect(snackBars.current.value?.message).toBe('存储空间不足，保存失败');
    state.unmount();
  }, 30_000);

  it('stores nothing after the page is gone', async () => {
    const state = new _MinorModePageState();
    state.mount();
    const load = state._loadState();
    // The page goes away while the load is still pending, so its result must be dropped and the
    // initial values must remain.
    state.unmount();
    await load;
    expect(state.loading).toBe(true);
    expect(state.state).toBeUndefined();
  });
});
