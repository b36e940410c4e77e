/*
 * Shows the launch screen with the app's icon and name while privacy consent and ad start-up are
 * settled, then hands over to the main page. Mounting starts two independent reads: the package
 * info, which replaces the placeholder name, and the stored consent. With consent given, analytics
 * starts and the ad stage follows in a post-frame callback. Without it a dialog opens, whose agree
 * button stores the consent and then takes the same steps. The ad stage waits for the ad service
 * before it opens the main page.
 */
import type { ReactNode } from 'react';

import launcherIcon from '../assets/images/ic_launcher.png';
import { config } from './config';
import { addPostFrameCallback } from './core/frame';
import { PageState, usePageState } from './core/page_state';
import { AdConfig } from './models/ad_config';
import { MainPage, prepareMainPage, WebViewPage } from './pages/start_routes';
import { exitApp } from './platform/app_exit';
import { getPackageInfo } from './platform/package_info';
import { AdService } from './services/ad_service';
import { PRIVACY_KEY } from './services/pref_keys';
import { UmengService } from './services/umeng_service';
import { AlertDialog } from './ui/alert_dialog';
import { appNavigator } from './ui/navigator/app_navigator';
import { SpUtils } from './utils/sp_utils';

import styles from './splash_page.module.css';

export class _SplashPageState extends PageState {
  appName = '托维';
  private _dialogShown = false;

  constructor(private readonly _nav = appNavigator) {
    super();
  }

  /**
   * Neither read waits for the other, so the ad stage may start while appName still holds the
   * placeholder.
   */
  override initState(): void {
    void this._checkPrivacy();
    void this._loadPackageInfo();
  }

  private async _loadPackageInfo(): Promise<void> {
    const info = await getPackageInfo();
    // The page may have been left while the package info was read, and its state must not be
    // changed after that.
    if (!this.mounted) return;
    this.setState(() => {
      this.appName = info.appName;
    });
  }

  private async _checkPrivacy(): Promise<void> {
    // getBool answers synchronously, so the preferences have to be loaded before it is called.
    await SpUtils.init();
    const isAgreed = SpUtils.getBool(PRIVACY_KEY);
    console.log('SplashPage: Checking privacy, isAgreed=' + String(isAgreed));
    if (isAgreed) {
      console.log('SplashPage: Already agreed, initializing services');
      void UmengService.init();
      addPostFrameCallback(() => void this._runAdStage());
    } else {
      console.log('SplashPage: Not agreed, showing privacy dialog');
      addPostFrameCallback(() => this._showPrivacyDialog());
    }
  }

  get dialogShown(): boolean {
    return this._dialogShown;
  }

  _showPrivacyDialog(): void {
    if (!this.mounted) return;
    this._dialogShown = true;
    // The dialog closes neither by a tap outside nor by the back action, so the reader has to
    // choose. The promise completes once it is closed, and only then is the flag cleared.
    void this._nav
      .showDialog<void>(
        (close) => (
          <PrivacyDialog
            onOpenLink={(title, url) => void this._nav.push(<WebViewPage title={title} url={url} />)}
            onDecline={() => exitApp()}
            onAgree={async () => {
              // Consent is stored before analytics starts, so the next launch finds it and skips
              // the dialog.
              await SpUtils.setBool(PRIVACY_KEY, true);
              void UmengService.init();
              // Storing takes time. If the dialog has closed meanwhile, for instance through an
              // earlier tap on the same button, this stops a second ad stage from starting.
              if (!this._dialogShown) return;
              close();
              await this._runAdStage();
            }}
          />
        ),
        { barrierDismissible: false, dismissibleByBack: false, label: '用户协议和隐私政策' },
      )
      .then(() => {
        this._dialogShown = false;
      });
  }

  async _runAdStage(): Promise<void> {
    const initialized = AdService.instance.initialize(this.appName);
    // The configuration request is out; the main page's data is read while it travels.
    prepareMainPage();
    // The launch screen stays at least until the ad service has finished initializing; the mounted
    // check below covers a page that went away during the wait.
    await initialized;
    const gate = AdConfig.disabled;
    console.log(
      'SplashPage: final config status check: isEnabled=' +
        String(gate.isEnabled) +
        ', requiresUnlock=' +
        String(gate.requiresUnlock),
    );
    if (!this.mounted) return;
    console.log('SplashPage: Ads disabled or no unlock required, skipping to main');
    this._goToMain();
  }

  private _goToMain(): void {
    // The launch screen stays until the main page's code is here; if it cannot be fetched the
    // main page's own error with its retry takes over.
    const show = (): void => {
      // Checked again because loading the main page's code is asynchronous, and a page that is
      // gone must not replace whatever is on screen.
      if (this.mounted) this._nav.replace(<MainPage />);
    };
    MainPage.preload().then(show, show);
  }
}

function PrivacyDialog({
  onOpenLink,
  onDecline,
  onAgree,
}: {
  onOpenLink: (title: string, url: string) => void;
  onDecline: () => void;
  onAgree: () => Promise<void>;
}): ReactNode {
  return (
    <AlertDialog
      title="用户协议和隐私政策"
      width={320}
      actions={
        <div className={styles.actions}>
          <button type="button" className={`${styles.button} ${styles.decline}`} onClick={onDecline}>
            暂不使用
          </button>
          <button type="button" className={`${styles.button} ${styles.agree}`} onClick={() => void onAgree()}>
            同意
          </button>
        </div>
      }
    >
      <p className={styles.body}>
        {
          '请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。'
        }
        <br />
        {'你可以“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读 '}
        <a
          href={config.userAgreementUrl}
          className={styles.link}
          onClick={(e) => {
            // Without this the browser would follow the href and leave the app; the callback opens
            // the text in a WebViewPage instead, with the consent question still unanswered.
            e.preventDefault();
            onOpenLink('用户协议', config.userAgreementUrl);
          }}
        >
          《用户协议》
        </a>
        {' 和 '}
        <a
          href={config.privacyPolicyUrl}
          className={styles.link}
          onClick={(e) => {
            e.preventDefault();
            onOpenLink('隐私政策', config.privacyPolicyUrl);
          }}
        >
          《隐私政策》
        </a>
        {' 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。'}
      </p>
    </AlertDialog>
  );
}

export function SplashPage(): ReactNode {
  // The state object holds the launch logic and this component only draws it; setState in
  // _loadPackageInfo is what brings the real name onto the screen.
  const state = usePageState(() => new _SplashPageState());
  return (
    <div className={styles.page}>
      <img className={styles.icon} src={launcherIcon} alt="" width={110} height={110} />
      <div className={styles.name}>{state.appName}</div>
    </div>
  );
}
