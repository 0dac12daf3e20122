// The last step of a push for a user: from whichever node sent it to this node's sockets of the user.
import type { UserPush } from '../cluster/protocol';
import type { RealtimeHub } from '../realtime/hub';
import { ChatEvent, MatcherOutEvent, MatcherTopicPrefix } from '../shared/wire_names';
import { chatTopic, receivedPayload } from './chat_channel';

export function deliverUserPush(hub: RealtimeHub, userId: number, push: UserPush): void {
  switch (push.t) {
    case 'matcher':
      hub.pushWhere(userId, (t) => t.startsWith(MatcherTopicPrefix), push.event, push.payload);
      return;
    case 'chat':
      hub.pushToTopic(userId, chatTopic(userId), ChatEvent.received, ({ base }) => receivedPayload(push, userId, base));
      return;
    case 'restricted':
      hub.pushWhere(userId, (t) => t.startsWith(MatcherTopicPrefix) || t === chatTopic(userId), MatcherOutEvent.accountRestricted, push.restriction);
      return;
    case 'disconnect':
      void (push.sessionId === null
        ? hub.disconnectUser(userId, push.code, push.reason)
        : hub.disconnectSession(userId, push.sessionId, push.code, push.reason));
      return;
  }
}
