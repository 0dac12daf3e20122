import { useEffect, useMemo, useState } from 'react';
import { useL10n } from '../../../l10n';
import { failureTextOf } from '../../../l10n/failure_text';
import { BrowserUrlOpener } from '../../../platform/url_opener';
import { useShared } from '../../shared';
import { ConfirmDialog, LoadingIndicator, Separator, TextButtonCustom, useErrorSnackBar, TitleBar } from '../../views';
import { BlurUntilSafeRow } from './blur_until_safe_row';
import { DeviceCheckRow } from './device_check_row';
import { type Question, SettingsActions, settingsRows, storePlatform } from './settings_model';
import styles from './settings_screen.module.css';

interface Confirming {
  question: Question;
  onYes: 'logOut' | 'deleteAccount';
}

export function SettingsScreen() {
  const { authenticationBloc, userRepository, prefsProvider, settings, pushRegistration } = useShared();
  const t = useL10n();
  const showError = useErrorSnackBar();
  const [confirming, setConfirming] = useState<Confirming | null>(null);
  const [busy, setBusy] = useState(false);
  const [hideIp, setHideIp] = useState<boolean | null>(null);
  const [showText, setShowText] = useState<boolean | null>(null);

  const actions = useMemo(
    () =>
      new SettingsActions({
        authenticationBloc,
        userRepository,
        urlOpener: new BrowserUrlOpener(),
        errorLaunchUrl: (address) => t.errorLaunchUrl(address),
        showError,
        failureText: (error) => failureTextOf(t, error),
      }),
    [authenticationBloc, userRepository, t, showError],
  );
  const rows = useMemo(() => settingsRows(settings, storePlatform(navigator.userAgent, navigator.maxTouchPoints)), [settings]);

  useEffect(() => {
    let live = true;
    void prefsProvider.getHideIpAddress().then((value) => live && setHideIp(value));
    void prefsProvider.getShowMessageText().then((value) => live && setShowText(value));
    return () => {
      live = false;
    };
  }, [prefsProvider]);

  const toggleHideIp = () => {
    const next = !(hideIp ?? false);
    setHideIp(next);
    void prefsProvider.setHideIpAddress(next).catch(() => setHideIp(!next));
  };

  const toggleShowText = () => {
    const next = !(showText ?? true);
    setShowText(next);
    void prefsProvider.setShowMessageText(next).then(
      // The server hears of the choice with the subscription: pushes carry the text or not.
      () => pushRegistration?.sync(),
      () => setShowText(!next),
    );
  };

  const confirmed = async (onYes: Confirming['onYes']) => {
    setConfirming(null);
    setBusy(true);
    try {
      await actions.run(onYes);
    } finally {
      setBusy(false);
    }
  };

  const hintId = 'hide-ip-hint';
  const hideIpRow = (
    <li key="hideIp">
      <Separator />
      <div className={styles.switchRow}>
        <button
          type="button"
          role="switch"
          aria-checked={hideIp ?? false}
          aria-describedby={hintId}
          disabled={hideIp === null}
          className={styles.switchButton}
          onClick={toggleHideIp}
        >
          <span className={styles.switchLabel}>{t.extra('hideIpAddress')}</span>
          <span className={styles.track} aria-hidden="true">
            <span className={styles.thumb} />
          </span>
        </button>
        <p id={hintId} className={styles.hint}>
          {t.extra('hideIpAddressHint')}
        </p>
      </div>
    </li>
  );

  const showTextHintId = 'show-text-hint';
  const showTextRow = (
    <li key="showMessageText">
      <Separator />
      <div className={styles.switchRow}>
        <button
          type="button"
          role="switch"
          aria-checked={showText ?? true}
          aria-describedby={showTextHintId}
          disabled={showText === null}
          className={styles.switchButton}
          onClick={toggleShowText}
        >
          <span className={styles.switchLabel}>{t.extra('showMessageText')}</span>
          <span className={styles.track} aria-hidden="true">
            <span className={styles.thumb} />
          </span>
        </button>
        <p id={showTextHintId} className={styles.hint}>
          {t.extra('showMessageTextHint')}
        </p>
      </div>
    </li>
  );

  return (
    <section className={styles.screen} aria-labelledby="settings-title">
      <TitleBar id="settings-title" title={t.settingsTitle} />
      <ul className={styles.list}>
        {rows.flatMap((row, i) => {
          const item = (
            <li key={row.label}>
              {i > 0 && <Separator />}
              <TextButtonCustom
                label={t[row.label]}
                onPress={() => {
                  const action = row.action;
                  if (action.kind === 'open') void actions.openUrl(action.address);
                  else setConfirming({ question: action.question, onYes: action.onYes });
                }}
              />
            </li>
          );
          // The address row sits with the other choices, before the rows that sign out.
          return row.label === 'logOut'
            ? [hideIpRow, showTextRow, <BlurUntilSafeRow key="blurUntilSafe" />, <DeviceCheckRow key="deviceCheck" />, item]
            : [item];
        })}
      </ul>
      <ConfirmDialog
        open={confirming !== null}
        title={confirming === null ? '' : t[confirming.question]}
        // The device's anonymous account is left behind, not merged: say so before the switch.
        {...(confirming?.question === 'areYouSureLogin' ? { message: t.extra('signInLeavesAnonymous') } : {})}
        onCancel={() => setConfirming(null)}
        onConfirm={() => confirming !== null && void confirmed(confirming.onYes)}
      />
      {busy && (
        <div className={styles.busy}>
          <LoadingIndicator />
        </div>
      )}
    </section>
  );
}
