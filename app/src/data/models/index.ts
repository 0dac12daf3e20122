export { UserEntity, type UserEntityFields } from './user_entity';
export { PeerInfoEntity, type PeerInfoEntityFields } from './peer_info_entity';
export { CreateChatResponse } from './response/create_chat_response';
export { AccountRestricted, readRestriction, locksAccount, REPORT_REASONS, type Restriction, type RestrictionKind, type ReportReason, type BlockedUser } from './restriction';
