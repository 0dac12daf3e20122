// The built addresses of the app's sounds, by asset name. Built assets carry a content hash in
// their names (so they may be cached for good); never inlined, since the page may only fetch
// from its own origin.
import notificationUrl from '../../assets/notification.mp3?no-inline';
import sentMessageUrl from '../../assets/sentmessage.mp3?no-inline';

export const SOUND_ASSET_URLS: Readonly<Record<string, string>> = Object.freeze({
  'assets/notification.mp3': notificationUrl,
  'assets/sentmessage.mp3': sentMessageUrl,
});
