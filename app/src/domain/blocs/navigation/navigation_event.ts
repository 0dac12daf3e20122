import { Value } from '../../../utils/equatable';

export abstract class NavigationEvent extends Value {
  abstract readonly kind: string;
}

/** Switches the main screen to the chats tab. */
export class NavigateToChatListEvent extends NavigationEvent {
  readonly kind = 'NavigateToChatListEvent' as const;
}

/** The concrete kinds, for exhaustive switches on `kind`. */
export type AnyNavigationEvent = NavigateToChatListEvent;
