export { ChatEntity, type ChatEntityFields } from './chat_entity';
export { MessageEntity, type MessageEntityFields } from './message_entity';
export { MessageItem } from './message_item';
