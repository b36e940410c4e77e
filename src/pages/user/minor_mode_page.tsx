/*
 * Shows whether minor mode is on and switches it on or off behind a 4-digit PIN. The main button
 * opens one of two dialogs, chosen by the last loaded state. A dialog checks its input locally and
 * hands the PIN to the page state, which awaits the service, closes the dialog and reports the
 * result in a snack bar. A handle shared between the page state and the dialog tells whether the
 * dialog is still open after that wait. The page then loads the mode again from the service
 * instead of guessing it.
 */
import block from '@material-design-icons/svg/outlined/block.svg?raw';
import childCare from '@material-design-icons/svg/outlined/child_care.svg?raw';
import info from '@material-design-icons/svg/outlined/info.svg?raw';
import lock from '@material-design-icons/svg/outlined/lock.svg?raw';
import visibilityOff from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';

import { PageState, usePageState } from '../../core/page_state';
import {
  type DisableOutcome,
  MinorModeService,
  type MinorModeState,
  pinLockedMessage,
} from '../../services/minor_mode_service';
import { StorageFullError } from '../../services/storage_notices';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import { Icon } from '../../ui/icon';
import { type AppNavigator, appNavigator } from '../../ui/navigator/app_navigator';
import { showSnackBar } from '../../ui/snack_bar';
import { HeaderBar } from '../../widgets/header_bar';
import { PageSpinner } from '../../widgets/page_spinner';
import { showStorageFull } from '../storage_failure';

import styles from './minor_mode_page.module.css';

const SUCCESS_COLOR = '#43A047';
const ERROR_COLOR = '#E53935';

/**
 * A missing key means that field passed; both can be set at once.
 */
export interface EnablePinErrors {
  first?: string;
  second?: string;
}

/**
 * Length is tested before content, so "12" asks for 4 digits while "12a4" is told that only digits
 * are allowed. The second field is compared separately: two empty fields give only the first
 * error, since they do match.
 */
export function validateEnablePins(first: string, second: string): EnablePinErrors {
  const errors: EnablePinErrors = {};
  if (first.length !== 4) errors.first = '请输入4位数字密码';
  else if (!/^\d{4}$/.test(first)) errors.first = '只能输入数字';
  if (second !== first) errors.second = '两次密码不一致';
  return errors;
}

/**
 * Checks for emptiness alone. A short entry such as "12" passes and is left for the service to
 * judge.
 */
export function validateDisablePin(pin: string): string | undefined {
  return pin === '' ? '请输入密码' : undefined;
}

/** What a dialog's submit handler needs to know about its dialog after an await. */
export interface DialogHandle {
  /**
   * Must be read after the await, not stored before it, because the user can dismiss the dialog in
   * the meantime.
   */
  readonly shown: boolean;
  close(): void;
}

/**
 * Holds the loaded mode and runs both dialogs. The PIN is passed through to the service and not
 * kept in a field here.
 */
export class _MinorModePageState extends PageState {
  /**
   * Turns false with the first loaded state and is not set again, so later reloads update the page
   * without bringing the spinner back.
   */
  loading = true;
  state: MinorModeState | undefined;

  constructor(
    private readonly _service = new MinorModeService(),
    private readonly _nav: AppNavigator = appNavigator,
  ) {
    super();
  }

  /**
   * Counts as off until a state has been loaded; the page shows the spinner during that time, so
   * this default is not displayed.
   */
  get isOn(): boolean {
    return this.state?.enabled ?? false;
  }

  override initState(): void {
    void this._loadState();
  }

  /**
   * Used for the first load and again after a successful switch. The page may be left during the
   * await, hence the mounted check before setState.
   */
  async _loadState(): Promise<void> {
    const state = await this._service.getState();
    if (!this.mounted) return;
    this.setState(() => {
      this.state = state;
      this.loading = false;
    });
  }

  _onMainButton(): void {
    if (this.isOn) this._showDisableDialog();
    else this._showEnableDialog();
  }

  /**
   * Opens a dialog and gives its content a handle that exists before the dialog does. Until the
   * builder has run, close does nothing.
   */
  private _openDialog(label: string, build: (handle: DialogHandle) => ReactNode): void {
    let shown = true;
    const handle: DialogHandle = {
      // A getter, so each read sees the current variable; a plain property would keep the value
      // true from the moment the object was made.
      get shown() {
        return shown;
      },
      close: () => {},
    };
    void this._nav
      .showDialog<void>(
        (close) => {
          // Only the builder receives the real close function, so it is put into the handle here,
          // before the content that uses it is built.
          handle.close = () => close();
          return build(handle);
        },
        { barrierDismissible: true, label },
      )
      .then(() => {
        // Runs once the dialog's promise settles, whichever way it was closed.
        shown = false;
      });
  }

  _showEnableDialog(): void {
    this._openDialog('开启未成年模式', (handle) => (
      <EnablePinDialog onCancel={() => handle.close()} onSubmit={(pin) => this._confirmEnable(pin, handle)} />
    ));
  }

  _showDisableDialog(): void {
    this._openDialog('关闭未成年模式', (handle) => (
      <DisablePinDialog onCancel={() => handle.close()} onSubmit={(pin) => this._confirmDisable(pin, handle)} />
    ));
  }

  /**
   * Catches the service's errors and returns normally, which leaves the dialog open and lets
   * useSubmit enable its button again.
   */
  async _confirmEnable(pin: string, dialog: DialogHandle): Promise<void> {
    try {
      await this._service.enable(pin);
    } catch (error) {
      // Nothing was switched on; the dialog stays so the user can try again.
      console.log('MinorMode: enable failed', error);
      // Running out of storage gets its own notice; other errors are only logged.
      if (error instanceof StorageFullError) showStorageFull();
      return;
    }
    if (!dialog.shown) return;
    dialog.close();
    void this._loadState();
    showSnackBar({ message: '未成年模式已开启', backgroundColor: SUCCESS_COLOR, durationMs: 2000 });
  }

  /**
   * A refused PIN is not an exception: the service returns an outcome for it, while a thrown error
   * means the attempt itself could not be carried out.
   */
  async _confirmDisable(pin: string, dialog: DialogHandle): Promise<void> {
    let outcome: DisableOutcome;
    try {
      outcome = await this._service.tryDisable(pin);
    } catch (error) {
      // The mode stays on; the dialog stays so the user can try again.
      console.log('MinorMode: disable failed', error);
      if (error instanceof StorageFullError) showStorageFull();
      return;
    }
    if (!dialog.shown) return;
    // The dialog closes for each outcome, a wrong PIN included, so another try starts from the
    // main button.
    dialog.close();
    // Only this outcome changes the mode, so only here is it loaded again. The locked outcome
    // carries the seconds to wait, which go into its message; what remains is treated as a wrong
    // PIN.
    if (outcome.kind === 'disabled') {
      void this._loadState();
      showSnackBar({ message: '未成年模式已关闭', backgroundColor: SUCCESS_COLOR, durationMs: 2000 });
    } else if (outcome.kind === 'locked') {
      showSnackBar({
        message: pinLockedMessage(outcome.retryInSeconds),
        backgroundColor: ERROR_COLOR,
        durationMs: 2000,
      });
    } else {
      showSnackBar({ message: '密码错误，请重试', backgroundColor: ERROR_COLOR, durationMs: 2000 });
    }
  }
}

/**
 * A controlled field: the value lives in the dialog and each edit is cut to 4 characters, so
 * "12345" becomes "1234". Letters are not filtered out, as inputMode merely suggests a numeric
 * keyboard; that is why validateEnablePins tests for digits.
 */
function PinField({
  hint,
  value,
  onChange,
  error,
  autoFocus,
}: {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  autoFocus?: boolean;
}): ReactNode {
  // Links the input to its own error text. The enabling dialog shows two of these fields, so a
  // fixed id would clash.
  const id = useId();
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // After the dialog has moved focus to its first control.
    if (autoFocus) ref.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  // The error span stays in place while empty and takes the alert role only with a message, so
  // that a screen reader announces it.
  return (
    <div className={styles.field}>
      <input
        ref={ref}
        id={id}
        className={`${styles.input} ${error ? styles.inputError : ''}`}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={4}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        value={value}
        onChange={(e) => onChange(e.target.value.slice(0, 4))}
      />
      <div className={styles.fieldFooter}>
        <span id={`${id}-error`} className={styles.fieldError} role={error ? 'alert' : undefined}>
          {error ?? ''}
        </span>
        <span className={styles.counter}>{`${value.length}/4`}</span>
      </div>
    </div>
  );
}

/**
 * Returns a busy flag and a function that starts the submit. Both dialogs disable their confirm
 * button with the flag, which keeps a second tap from sending the PIN again while the first is
 * pending.
 */
function useSubmit(onSubmit: (pin: string) => Promise<void>): [boolean, (pin: string) => void] {
  const [busy, setBusy] = useState(false);
  // A successful submit closes the dialog, so the component may be gone when the promise settles;
  // this flag then stops the state update.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const run = (pin: string): void => {
    setBusy(true);
    // Clears the flag on success and failure alike. The promise is not watched further, so
    // onSubmit has to handle its own errors, as both handlers of the page state do.
    void onSubmit(pin).finally(() => {
      if (alive.current) setBusy(false);
    });
  };
  return [busy, run];
}

/**
 * Asks for the new PIN twice. The messages change only when 确认开启 is pressed, not while typing.
 */
export function EnablePinDialog({
  onCancel,
  onSubmit,
}: {
  onCancel: () => void;
  onSubmit: (pin: string) => Promise<void>;
}): ReactNode {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [errors, setErrors] = useState<EnablePinErrors>({});
  const [busy, submit] = useSubmit(onSubmit);
  const confirm = (): void => {
    const found = validateEnablePins(first, second);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    // Both entries are equal at this point, so passing the first one is enough.
    if (found.first === undefined && found.second === undefined) submit(first);
  };
  return (
    <AlertDialog
      title="开启未成年模式"
      actions={
        <>
          <DialogButton color="var(--text-caption-alt)" onClick={onCancel}>
            取消
          </DialogButton>
          <DialogButton onClick={confirm} disabled={busy}>
            确认开启
          </DialogButton>
        </>
      }
    >
      <p className={styles.dialogText}>请设置4位数字密码，关闭未成年模式时需要验证。</p>
      <PinField hint="设置密码" value={first} onChange={setFirst} error={errors.first} />
      <PinField hint="确认密码" value={second} onChange={setSecond} error={errors.second} />
    </AlertDialog>
  );
}

/**
 * Asks for the PIN once and focuses its single field. Only an empty entry is reported inside the
 * dialog; the service's verdict appears in a snack bar after the dialog has closed.
 */
export function DisablePinDialog({
  onCancel,
  onSubmit,
}: {
  onCancel: () => void;
  onSubmit: (pin: string) => Promise<void>;
}): ReactNode {
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, submit] = useSubmit(onSubmit);
  const confirm = (): void => {
    const found = validateDisablePin(pin);
    setError(found);
    if (found === undefined) submit(pin);
  };
  return (
    <AlertDialog
      title="关闭未成年模式"
      actions={
        <>
          <DialogButton color="var(--text-caption-alt)" onClick={onCancel}>
            取消
          </DialogButton>
          <DialogButton onClick={confirm} disabled={busy}>
            确认关闭
          </DialogButton>
        </>
      }
    >
      <p className={styles.dialogText}>请输入4位数字密码以关闭未成年模式。</p>
      <PinField hint="输入密码" value={pin} onChange={setPin} error={error} autoFocus />
    </AlertDialog>
  );
}

/**
 * Text for display only; the list restricts nothing itself. Each text doubles as the React key of
 * its row, so the texts must differ from one another.
 */
const FEATURES: ReadonlyArray<{ icon: string; text: string }> = [
  { icon: block, text: '限制访问首页的更新、新作、人气、分类 Tab' },
  { icon: visibilityOff, text: '限制访问今日推荐、排行榜、漫单、分类入口' },
  { icon: lock, text: '需要密码才能关闭该模式' },
];

/**
 * Waits with the spinner until the mode is known, so the page does not first claim that it is off.
 */
export function MinorModePage(): ReactNode {
  const state = usePageState(() => new _MinorModePageState());
  // Read once per render and used for the card, the badge and the button label, so these agree
  // with each other.
  const on = state.isOn;
  return (
    <div className={styles.page}>
      <HeaderBar title="未成年模式" />
      {state.loading ? (
        <PageSpinner />
      ) : (
        <div className={styles.scroll}>
          <section className={`${styles.card} ${styles.statusCard} ${on ? styles.on : styles.off}`}>
            <span className={styles.statusIcon}>
              <Icon svg={childCare} size={28} />
            </span>
            <div className={styles.statusText}>
              <div className={styles.statusTitle}>{on ? '未成年模式已开启' : '未成年模式已关闭'}</div>
              <div className={styles.statusSub}>{on ? '首页部分功能已限制访问' : '所有内容正常显示'}</div>
            </div>
            <span className={styles.badge}>{on ? '已开启' : '已关闭'}</span>
          </section>
          <section className={styles.card}>
            <h2 className={styles.cardTitle}>功能说明</h2>
            <ul className={styles.features}>
              {FEATURES.map((feature) => (
                <li key={feature.text} className={styles.feature}>
                  <Icon svg={feature.icon} size={20} color="var(--accent)" />
                  <span>{feature.text}</span>
                </li>
              ))}
            </ul>
          </section>
          <div className={styles.notice}>
            <Icon svg={info} size={18} />
            <span>为呵护未成年人健康成长，建议监护人开启此模式。开启后部分内容将受到限制。</span>
          </div>
          <button
            type="button"
            className={`${styles.mainButton} ${on ? styles.mainButtonOn : ''}`}
            onClick={() => state._onMainButton()}
          >
            {on ? '关闭未成年模式' : '开启未成年模式'}
          </button>
        </div>
      )}
    </div>
  );
}
