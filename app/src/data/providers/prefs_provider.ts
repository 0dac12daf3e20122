import type { KeyValueStore } from './key_value_store';

const USER_TOKEN = 'USER_TOKEN';
const USER_ID = 'USER_ID';
const USER_PROFILE = 'USER_PROFILE';
const HIDE_IP_ADDRESS = 'HIDE_IP_ADDRESS';
const SHOW_MESSAGE_TEXT = 'SHOW_MESSAGE_TEXT';
const NOTIFICATIONS_PROMPT_DONE = 'NOTIFICATIONS_PROMPT_DONE';
const MEET_ANY_LANGUAGE = 'MEET_ANY_LANGUAGE';
const BLUR_UNTIL_SAFE = 'BLUR_UNTIL_SAFE';
const DEVICE_CHECK_SEEN = 'DEVICE_CHECK_SEEN';

/**
 * The persisted session (the session token and the user's id) and the device's settings,
 * which outlive a log-out. Holds the store's pending request, so operations issued before
 * the store is ready wait for it instead of failing.
 */
export class PrefsProvider {
  constructor(private readonly store: Promise<KeyValueStore>) {}

  async persistToken(token: string): Promise<void> {
    await (await this.store).setString(USER_TOKEN, token);
  }

  /** The stored token, or null when none is stored. */
  async getToken(): Promise<string | null> {
    return (await this.store).getString(USER_TOKEN);
  }

  async deleteToken(): Promise<void> {
    await (await this.store).remove(USER_TOKEN);
  }

  async persistUserId(id: number): Promise<void> {
    if (!Number.isInteger(id)) throw new TypeError(`user id must be an integer, got ${id}`);
    await (await this.store).setString(USER_ID, String(id));
  }

  /** The stored user id, or null when none is stored. */
  async getUserId(): Promise<number | null> {
    const text = await (await this.store).getString(USER_ID);
    if (text === null) return null;
    const id = Number(text);
    // Only we write the key; anything else there is not an id.
    return /^-?\d+$/.test(text) && Number.isSafeInteger(id) ? id : null;
  }

  async deleteUserId(): Promise<void> {
    await (await this.store).remove(USER_ID);
  }

  /** The signed-in user's last profile as JSON text, shown while the server cannot be reached. */
  async persistUserProfile(json: string): Promise<void> {
    await (await this.store).setString(USER_PROFILE, json);
  }

  async getUserProfile(): Promise<string | null> {
    return (await this.store).getString(USER_PROFILE);
  }

  async deleteUserProfile(): Promise<void> {
    await (await this.store).remove(USER_PROFILE);
  }

  /** Whether this device's calls go through the relay only; false until set. */
  async getHideIpAddress(): Promise<boolean> {
    return (await (await this.store).getString(HIDE_IP_ADDRESS)) === 'true';
  }

  async setHideIpAddress(value: boolean): Promise<void> {
    await (await this.store).setString(HIDE_IP_ADDRESS, value ? 'true' : 'false');
  }

  /** Whether notifications show the message text; true until set. */
  async getShowMessageText(): Promise<boolean> {
    return (await (await this.store).getString(SHOW_MESSAGE_TEXT)) !== 'false';
  }

  async setShowMessageText(value: boolean): Promise<void> {
    await (await this.store).setString(SHOW_MESSAGE_TEXT, value ? 'true' : 'false');
  }

  /** Whether searches take partners of any language at once; false (own language first) until set. */
  async getMeetAnyLanguage(): Promise<boolean> {
    return (await (await this.store).getString(MEET_ANY_LANGUAGE)) === 'true';
  }

  async setMeetAnyLanguage(value: boolean): Promise<void> {
    await (await this.store).setString(MEET_ANY_LANGUAGE, value ? 'true' : 'false');
  }

  /** Whether the partner's video stays covered until the on-device check finds it safe; true until set. */
  async getBlurUntilSafe(): Promise<boolean> {
    return (await (await this.store).getString(BLUR_UNTIL_SAFE)) !== 'false';
  }

  async setBlurUntilSafe(value: boolean): Promise<void> {
    await (await this.store).setString(BLUR_UNTIL_SAFE, value ? 'true' : 'false');
  }

  /** Whether the check of camera, microphone and network was shown once; it opens by itself only the first time. */
  async getDeviceCheckSeen(): Promise<boolean> {
    return (await (await this.store).getString(DEVICE_CHECK_SEEN)) === 'true';
  }

  async setDeviceCheckSeen(): Promise<void> {
    await (await this.store).setString(DEVICE_CHECK_SEEN, 'true');
  }

  /** Whether the chats tab's prompt to turn notifications on was answered; it is shown once. */
  async getNotificationsPromptDone(): Promise<boolean> {
    return (await (await this.store).getString(NOTIFICATIONS_PROMPT_DONE)) === 'true';
  }

  async setNotificationsPromptDone(): Promise<void> {
    await (await this.store).setString(NOTIFICATIONS_PROMPT_DONE, 'true');
  }
}
