import type { AudioPlayer } from '../ports/audio_player';

export const NOTIFICATION_SOUND = 'notification.mp3';
export const SENT_MESSAGE_SOUND = 'sentmessage.mp3';

/** The sounds of an arriving and of a sent chat message, on one shared player. */
export class MediaService {
  // The player holds one source between "set source" and "start": plays take turns, so a sound
  // started meanwhile cannot replace the source of one about to start.
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly player: AudioPlayer) {}

  playNotificationSound(): Promise<void> {
    return this.play(NOTIFICATION_SOUND);
  }

  playSentMessageSound(): Promise<void> {
    return this.play(SENT_MESSAGE_SOUND);
  }

  private play(asset: string): Promise<void> {
    const played = this.turn.then(async () => {
      await this.player.setPlayerMode('lowLatency');
      await this.player.setSourceAsset(asset);
      await this.player.resume();
    });
    // A sound that fails ends its turn all the same.
    this.turn = played.catch(() => undefined);
    return played;
  }
}
