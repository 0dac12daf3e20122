import { Bloc } from '../../../utils/bloc';
import { NavigateToChatListEvent, type NavigationEvent } from './navigation_event';
import { NavigationState } from './navigation_state';

/** The main screen's tab switching, as the navigation bloc needs it. */
export interface TabSwitcher {
  animateTo(index: number): void;
}

/** The index of the chats tab. */
export const CHATS_TAB_INDEX = 2;

/** Lets the tabs switch the main screen's tab. */
export class NavigationBloc extends Bloc<NavigationEvent, NavigationState> {
  constructor(tabs: TabSwitcher) {
    super(new NavigationState(0));
    this.on(NavigateToChatListEvent, () => tabs.animateTo(CHATS_TAB_INDEX));
  }
}
