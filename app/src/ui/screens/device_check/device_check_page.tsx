// The short check before the search: the own camera picture, a microphone level meter and a
// network test against the configured STUN and TURN servers, each with what to do when it
// fails. Nothing waits for it: "Continue" closes it whatever it found.
import { useEffect, useRef, useState } from 'react';
import type { NetworkVerdict } from '../../../domain/check/network_verdict';
import { useL10n } from '../../../l10n';
import { useShared } from '../../shared';
import { useUiPlatform } from '../../ui_platform_context';
import { Page } from '../../views';
import styles from './device_check_page.module.css';

export interface DeviceCheckPageProps {
  open: boolean;
  onClose: () => void;
}

/**
 * The body is mounted only while open. Closing therefore runs its effect cleanups, which release
 * the camera and the meter, and each opening starts again from "opening" and "testing".
 */
export function DeviceCheckPage({ open, onClose }: DeviceCheckPageProps) {
  const t = useL10n();
  return (
    <Page open={open} onClose={onClose} label={t.extra('checkTitle')}>
      {open && <DeviceCheckBody onClose={onClose} />}
    </Page>
  );
}

type Camera = 'opening' | 'ok' | 'failed';
/**
 * "testing" exists only on the page and has no entry in NETWORK_TEXT, so it must be ruled out
 * before the table is indexed.
 */
type Network = NetworkVerdict | 'testing';

/**
 * Each pair holds the key of the result, then of the hint. The Record type makes a new verdict
 * fail type checking until it has both.
 */
const NETWORK_TEXT: Record<NetworkVerdict, [string, string]> = {
  direct: ['checkNetworkDirect', 'checkNetworkDirectHint'],
  relay: ['checkNetworkRelay', 'checkNetworkRelayHint'],
  none: ['checkNetworkNone', 'checkNetworkNoneHint'],
  untested: ['checkNetworkUntested', 'checkNetworkUntestedHint'],
};

/**
 * Runs two independent effects, one for the camera with the level meter and one for the network
 * probe, so a failure in one leaves the other's result standing.
 */
function DeviceCheckBody({ onClose }: { onClose: () => void }) {
  const t = useL10n();
  const { deviceCheck } = useUiPlatform();
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<Camera>('opening');
  const [level, setLevel] = useState(0);
  const [network, setNetwork] = useState<Network>('testing');
  // Raised by "Check again". Only the network effect depends on it, so a new round repeats the
  // probe and leaves the camera running.
  const [round, setRound] = useState(0);

  // The camera and microphone while the page is open; released when it closes.
  useEffect(() => {
    if (!deviceCheck) {
      setCamera('failed');
      return;
    }
    let live = true;
    let stream: MediaStream | null = null;
    let stopLevel: (() => void) | null = null;
    // Kept in a variable because React may already have emptied the ref when the cleanup runs on
    // unmount.
    const element = video.current;
    deviceCheck.openMedia().then(
      (opened) => {
        // The camera can open after the cleanup has run. That cleanup saw no stream to stop, so
        // the tracks are stopped here; otherwise the camera would stay on with the page gone.
        if (!live) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        if (element) {
          element.srcObject = opened;
          // Calling play() inside then() sends both a thrown error and a rejected promise to the
          // same catch. A failed start of playback does not change the camera result.
          void Promise.resolve()
            .then(() => element.play())
            .catch(() => undefined);
        }
        // Judged by the video track alone: a stream with only audio shows "failed" yet still
        // drives the level meter below.
        setCamera(opened.getVideoTracks().length > 0 ? 'ok' : 'failed');
        if (opened.getAudioTracks().length > 0) stopLevel = deviceCheck.watchLevel(opened, (value) => live && setLevel(value));
      },
      () => live && setCamera('failed'),
    );
    // Works at any stage: before the camera has opened, or after it failed, there is no meter to
    // stop and the track loop runs over an empty list.
    return () => {
      live = false;
      stopLevel?.();
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (element) element.srcObject = null;
    };
  }, [deviceCheck]);

  useEffect(() => {
    let live = true;
    setNetwork('testing');
    // Without a device check the verdict is "untested", which claims nothing about the network; a
    // probe that rejects counts as "none".
    (deviceCheck ? deviceCheck.probeNetwork() : Promise.resolve<NetworkVerdict>('untested')).then(
      (verdict) => live && setNetwork(verdict),
      () => live && setNetwork('none'),
    );
    // Each run has its own flag, so a probe that ends after its effect was cleaned up cannot
    // overwrite the result of a later one.
    return () => {
      live = false;
    };
  }, [deviceCheck, round]);

  return (
    <>
      <div className={styles.body}>
        <h1 className={styles.title}>{t.extra('checkTitle')}</h1>
        <p className={styles.intro}>{t.extra('checkIntro')}</p>

        <section className={styles.part} aria-labelledby="check-camera">
          <h2 id="check-camera" className={styles.heading}>
            {t.extra('checkCamera')}
          </h2>
          <video
            ref={video}
            className={styles.camera}
            autoPlay
            playsInline
            muted
            aria-label={t.extra('checkCameraPicture')}
            hidden={camera === 'failed'}
          />
          <p className={camera === 'failed' ? styles.hint : styles.result} role="status">
            {t.extra(camera === 'ok' ? 'checkCameraOk' : camera === 'opening' ? 'checkCameraWaiting' : 'checkCameraFailed')}
          </p>
        </section>

        <section className={styles.part} aria-labelledby="check-microphone">
          <h2 id="check-microphone" className={styles.heading}>
            {t.extra('checkMicrophone')}
          </h2>
          <div
            className={styles.meter}
            role="meter"
            aria-label={t.extra('checkMicrophoneLevel')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={level}
          >
            <div className={styles.meterFill} style={{ width: `${level}%` }} />
          </div>
          <p className={styles.hint}>{t.extra('checkMicrophoneHint')}</p>
        </section>

        <section className={styles.part} aria-labelledby="check-network">
          <h2 id="check-network" className={styles.heading}>
            {t.extra('checkNetwork')}
          </h2>
          <p className={styles.result} role="status">
            {t.extra(network === 'testing' ? 'checkNetworkTesting' : NETWORK_TEXT[network][0])}
          </p>
          {network !== 'testing' && <p className={styles.hint}>{t.extra(NETWORK_TEXT[network][1])}</p>}
        </section>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.again} onClick={() => setRound((n) => n + 1)} disabled={network === 'testing'}>
          {t.extra('checkAgain')}
        </button>
        <button type="button" className={styles.continue} onClick={onClose}>
          {t.extra('checkContinue')}
        </button>
      </div>
    </>
  );
}

/**
 * The check opened by itself the first time the video chat tab is shown; closing it marks it
 * seen. A platform that cannot check opens nothing by itself.
 */
export function FirstDeviceCheck() {
  const { prefsProvider } = useShared();
  const { deviceCheck } = useUiPlatform();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!deviceCheck) return;
    let live = true;
    // Opens only when the stored mark was read and is not set. If reading fails, the page stays
    // closed.
    void prefsProvider.getDeviceCheckSeen().then(
      (seen) => live && !seen && setOpen(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [prefsProvider, deviceCheck]);
  // Closes at once without waiting for the mark to be stored. If storing fails, the error is
  // dropped, and the check can open again the next time this component mounts.
  const close = () => {
    setOpen(false);
    void prefsProvider.setDeviceCheckSeen().catch(() => undefined);
  };
  return <DeviceCheckPage open={open} onClose={close} />;
}
