// The text of the current call: one CallChat per partner, closed when the call ends.
import { useEffect, useState } from 'react';
import { CallChat } from '../../../domain/call/call_chat';
import { useShared } from '../../shared';

export function useCallChat(partnerId: number | null): CallChat | null {
  const { chatRepository, chatListBloc } = useShared();
  const [chat, setChat] = useState<CallChat | null>(null);
  useEffect(() => {
    if (partnerId === null) return;
    const made = new CallChat(partnerId, chatRepository, chatListBloc);
    setChat(made);
    return () => made.close();
  }, [partnerId, chatRepository, chatListBloc]);
  // A chat of the partner before is not shown while the new one is made.
  return chat !== null && chat.partnerId === partnerId ? chat : null;
}
