/*
 * Turns each match event into one state without looking at the state before it, so repeated or
 * unexpected events need no special handling here. A partner is passed unchanged from the event
 * into the found or accepted state.
 */
import { Bloc } from '../../../utils/bloc';
import { MatchAcceptedEvent, MatchEvent, MatchFoundEvent, MatchHangUpEvent, MatchPartnerLeftEvent, MatchQueueEvent } from './match_event';
import { MatchAcceptedState, MatchFindState, MatchFoundState, MatchInitialState, MatchState } from './match_state';

/** Where the user stands in the search for a partner. Only the call controller adds events. */
export class MatchBloc extends Bloc<MatchEvent, MatchState> {
  constructor() {
    super(new MatchInitialState());
    this.on(MatchFoundEvent, (event, emit) => emit(new MatchFoundState(event.user)));
    this.on(MatchQueueEvent, (_event, emit) => emit(new MatchFindState()));
    this.on(MatchPartnerLeftEvent, (_event, emit) => emit(new MatchFindState()));
    this.on(MatchAcceptedEvent, (event, emit) => emit(new MatchAcceptedState(event.user)));
    // True goes on searching, as after a lost partner; false ends the search.
    this.on(MatchHangUpEvent, (event, emit) => emit(event.continueSearch ? new MatchFindState() : new MatchInitialState()));
  }
}
