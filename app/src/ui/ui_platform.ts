import type { AppLifecycleState } from '../domain/controller/app_state_controller';
import type { FrameClassifier } from '../domain/ports/frame_classifier';
import type { DeviceCheck } from '../platform/check/browser_device_check';
import type { ChatOpenRequests } from '../platform/notifications/notification_taps';
import type { ScreenWakeLock } from '../platform/screen_wake_lock';

/** Browser services the screens use beyond the start-up objects; fakes stand in for them in tests. */
export interface UiPlatform {
  /** The device's preferred languages, most preferred first (`navigator.languages`). */
  readonly preferredLanguages: readonly string[];
  createWakeLock(): ScreenWakeLock;
  lockPortrait(): void;
  /** Reports the lifecycle at once and on every change; returns the removal. */
  watchLifecycle(onChange: (state: AppLifecycleState) => void): () => void;
  /** The window whose history carries the back action; none in tests that press back by hand. */
  readonly historyWindow?: Window;
  /** Chats that taps on notifications open; none in most tests. */
  readonly notificationTaps?: ChatOpenRequests;
  /** Judges the partner's video on the device; without one the video stays covered until the user shows it. */
  readonly frameClassifier?: FrameClassifier;
  /** The camera, microphone and network check before the search; the check page says so when missing. */
  readonly deviceCheck?: DeviceCheck;
}
