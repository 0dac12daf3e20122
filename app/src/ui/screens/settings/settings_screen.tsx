/*
 * Draws the settings list and holds the state behind its choices. The rows built from the shared
 * settings either act at once through one SettingsActions object or first store a question, which
 * the confirm dialog turns into a run of that same object. The two switches kept here start as
 * null, are filled from the preferences after mounting, and then change on screen before the write
 * finishes, going back if it fails. Messages from the actions come back as a notice that clears
 * itself after a while.
 */
import { useEffect, useMemo, useState } from 'react';
import { useL10n } from '../../../l10n';
import { failureTextOf } from '../../../l10n/failure_text';
import { BrowserLinkSharer } from '../../../platform/link_sharer';
import { BrowserUrlOpener } from '../../../platform/url_opener';
import { durations } from '../../theme/tokens';
import { useBlocState } from '../../hooks/use_bloc';
import { useShared } from '../../shared';
import { ConfirmDialog, LoadingIndicator, Separator, TextButtonCustom, useErrorSnackBar, TitleBar } from '../../views';
import { BlockedUsersPage } from './blocked_users_page';
import { BlurUntilSafeRow } from './blur_until_safe_row';
import { DeviceCheckRow } from './device_check_row';
import { type Question, SettingsActions, settingsRows, signedInAs, storePlatform } from './settings_model';
import { PartnerLanguageRow } from './partner_language_row';
import { SwitchRow } from './switch_row';
import styles from './settings_screen.module.css';

/**
 * A question waiting for its answer: `question` is the key of the dialog's title text, `onYes` the
 * action that runs if the user agrees. Keeping both in one value means the title and the action
 * cannot drift apart.
 */
interface Confirming {
  question: Question;
  onYes: 'logOut' | 'deleteAccount';
}

export function SettingsScreen() {
  const { authenticationBloc, userRepository, prefsProvider, settings, pushRegistration, relayAvailable = true } = useShared();
  const t = useL10n();
  const showError = useErrorSnackBar();
  const [confirming, setConfirming] = useState<Confirming | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means the stored value has not been read yet, which is not the same as false: the switch
  // stays disabled until then, so a press cannot overwrite a choice nobody has seen. `showText`
  // follows the same rule.
  const [hideIp, setHideIp] = useState<boolean | null>(null);
  const [showText, setShowText] = useState<boolean | null>(null);
  const [account, setAccount] = useState<ReturnType<typeof signedInAs> | null>(null);
  const [notice, setNotice] = useState<{ text: string } | null>(null);
  const [blockedOpen, setBlockedOpen] = useState(false);

  // The same object serves every render until a dependency changes; a new `t` must rebuild it
  // because the share texts are read here, once. `setNotice` is left out of the list since React
  // keeps state setters stable.
  const actions = useMemo(
    () =>
      new SettingsActions({
        authenticationBloc,
        userRepository,
        urlOpener: new BrowserUrlOpener(),
        sharer: new BrowserLinkSharer(),
        shareTexts: {
          title: t.extra('shareTitle'),
          text: t.extra('shareText'),
          copied: t.extra('linkCopied'),
          failed: (address) => t.extra('shareFailed', address),
        },
        errorLaunchUrl: (address) => t.errorLaunchUrl(address),
        showError,
        // A new object each time, so that the same notice twice is shown twice.
        showNotice: (text) => setNotice({ text }),
        failureText: (error) => failureTextOf(t, error),
      }),
    [authenticationBloc, userRepository, t, showError],
  );
  // Only the part before the underscore counts: "pt_BR" gives "pt", and "en" stays "en".
  const language = t.localeName.split('_')[0] ?? 'en';
  const rows = useMemo(() => settingsRows(settings, storePlatform(navigator.userAgent, navigator.maxTouchPoints), language), [settings, language]);

  // The signed-in user is at hand once the session is; without it the line stays away.
  const authenticated = useBlocState(authenticationBloc).kind === 'AuthenticationAuthenticated';
  // Runs again when the session becomes authenticated, so a screen opened earlier still gets its
  // account line. A failed profile request leaves `account` as it was, without an error. `live`
  // drops an answer that arrives after the cleanup.
  useEffect(() => {
    if (!authenticated) return;
    let live = true;
    void userRepository.getProfile(true).then(
      (user) => live && setAccount(signedInAs(user.email)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [userRepository, authenticated]);

  // Each new notice object first clears the timer of the one before, so a second notice gets its
  // full time instead of being cut short by the first one's timer.
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), durations.snackBar);
    return () => clearTimeout(timer);
  }, [notice]);

  // The two reads are independent: each switch becomes usable as soon as its own value arrives.
  useEffect(() => {
    let live = true;
    void prefsProvider.getHideIpAddress().then((value) => live && setHideIp(value));
    void prefsProvider.getShowMessageText().then((value) => live && setShowText(value));
    return () => {
      live = false;
    };
  }, [prefsProvider]);

  // Shows the new value at once and writes it afterwards. From false the switch goes to true, and
  // if the write is rejected it returns to `!next`, which is false again.
  const toggleHideIp = () => {
    const next = !(hideIp ?? false);
    setHideIp(next);
    void prefsProvider.setHideIpAddress(next).catch(() => setHideIp(!next));
  };

  // An unread value counts as on here, where the IP switch counts it as off; the `checked`
  // fallback of each row must match its toggle. The sync waits for a successful write. As both
  // handlers belong to one `then`, a failed sync does not flip the switch back.
  const toggleShowText = () => {
    const next = !(showText ?? true);
    setShowText(next);
    void prefsProvider.setShowMessageText(next).then(
      // The server hears of the choice with the subscription: pushes carry the text or not.
      () => pushRegistration?.sync(),
      () => setShowText(!next),
    );
  };

  // The dialog closes before the work starts, so it cannot be confirmed twice, and the busy layer
  // covers the wait. `finally` removes that layer even when the action throws.
  const confirmed = async (onYes: Confirming['onYes']) => {
    setConfirming(null);
    setBusy(true);
    try {
      await actions.run(onYes);
    } finally {
      setBusy(false);
    }
  };

  const blockedRow = (
    <li key="blockedUsers">
      <Separator />
      <TextButtonCustom label={t.extra('blockedUsers')} onPress={() => setBlockedOpen(true)} />
    </li>
  );

  const hideIpRow = (
    <SwitchRow
      key="hideIp"
      label={t.extra('hideIpAddress')}
      hint={t.extra(relayAvailable ? 'hideIpAddressHint' : 'hideIpAddressNoRelay')}
      checked={hideIp ?? false}
      // Without a relay a call cannot hide the address: the switch can only be turned off.
      disabled={hideIp === null || (!relayAvailable && !hideIp)}
      onToggle={toggleHideIp}
    />
  );

  const showTextRow = (
    <SwitchRow
      key="showMessageText"
      label={t.extra('showMessageText')}
      hint={t.extra('showMessageTextHint')}
      checked={showText ?? true}
      disabled={showText === null}
      onToggle={toggleShowText}
    />
  );

  return (
    <section className={styles.screen} aria-labelledby="settings-title">
      <TitleBar id="settings-title" title={t.settingsTitle} />
      <ul className={styles.list}>
        {account !== null && (
          <li className={styles.account}>{account.kind === 'email' ? t.extra('signedInAs', account.email) : t.extra('anonymousOnDevice')}</li>
        )}
        {rows.flatMap((row, i) => {
          // The label serves as both text key and React key, so it has to be unique among the
          // rows. The first row has no separator above it.
          const item = (
            <li key={row.label}>
              {i > 0 && <Separator />}
              <TextButtonCustom
                label={t[row.label]}
                onPress={() => {
                  // Opening and sharing happen on the press itself. The remaining kind only stores
                  // its question; nothing runs until the dialog is confirmed.
                  const action = row.action;
                  if (action.kind === 'open') void actions.openUrl(action.address);
                  else if (action.kind === 'share') void actions.share(action.address);
                  else setConfirming({ question: action.question, onYes: action.onYes });
                }}
              />
            </li>
          );
          // The choices sit together, before the rows that sign out.
          const languageRow = (
            <li key="partnerLanguage">
              <Separator />
              <PartnerLanguageRow />
            </li>
          );
          // The row labelled `logOut` is the anchor: it expands into the six choice rows followed
          // by itself. If `settingsRows` returned no such row, none of those choices would appear.
          return row.label === 'logOut'
            ? [languageRow, blockedRow, hideIpRow, showTextRow, <BlurUntilSafeRow key="blurUntilSafe" />, <DeviceCheckRow key="deviceCheck" />, item]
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
      <div className={styles.noticeSlot}>
        <p role="status" className={styles.notice}>
          {notice?.text}
        </p>
      </div>
      <BlockedUsersPage open={blockedOpen} onClose={() => setBlockedOpen(false)} />
      {busy && (
        <div className={styles.busy}>
          <LoadingIndicator />
        </div>
      )}
    </section>
  );
}
