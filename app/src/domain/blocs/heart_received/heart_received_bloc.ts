import { Bloc } from '../../../utils/bloc';
import { HeartReceivedEvent, IncrementHeartReceived, UpdateHeartReceived } from './heart_received_event';
import { UpdatedHeartReceived } from './heart_received_state';

/** Hearts the signed-in user has received; not reset at log-out (the next sign-in replaces it). */
export class HeartReceivedBloc extends Bloc<HeartReceivedEvent, UpdatedHeartReceived> {
  private count = 0;

  constructor() {
    super(new UpdatedHeartReceived(0));
    this.on(UpdateHeartReceived, (event, emit) => {
      this.count = event.count;
      emit(new UpdatedHeartReceived(this.count));
    });
    this.on(IncrementHeartReceived, (_event, emit) => {
      this.count += 1;
      emit(new UpdatedHeartReceived(this.count));
    });
  }
}
