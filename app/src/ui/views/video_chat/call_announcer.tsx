// The one polite live region of the video chat tab: present from the start, so that every change
// of the search or call put into it is read out. A new count replaces the words' node, so the
// same words twice are read twice.
import type { LumetaLocalization } from '../../../l10n';
import type { Announcement } from '../../screens/video_chat/video_chat_model';

export function announcementText(t: LumetaLocalization, said: Announcement): string {
  switch (said.kind) {
    case 'searching':
      return t.extra('saySearching');
    case 'found':
      return t.extra('sayFound', t.userName(said.name));
    case 'connected':
      return t.extra('sayConnected', t.userName(said.name));
    case 'reconnecting':
      return t.extra('reconnecting');
    case 'reconnected':
      return t.extra('sayReconnected', t.userName(said.name));
    case 'partnerLeft':
      return t.extra('sayPartnerLeft', t.userName(said.name));
    case 'stopped':
      return t.extra('sayStopped');
  }
}

export function CallAnnouncer({ t, said }: { t: LumetaLocalization; said: Announcement | null }) {
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-call-announcer>
      {said !== null && <span key={said.seq}>{announcementText(t, said)}</span>}
    </div>
  );
}
