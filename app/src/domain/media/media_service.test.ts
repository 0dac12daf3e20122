import { describe, expect, it } from 'vitest';
import { RecordingAudioPlayer } from '../../testing/recording_audio_player';
import { MediaService } from './media_service';

describe('MediaService', () => {
  it.each([
    ['playNotificationSound', 'notification.mp3'],
    ['playSentMessageSound', 'sentmessage.mp3'],
  ] as const)('%s plays %s in low-latency mode', async (operation, asset) => {
    const player = new RecordingAudioPlayer();
    await new MediaService(player)[operation]();
    expect(player.steps).toEqual(['mode lowLatency', `source ${asset}`, 'play']);
  });

  it('lets a missing asset fail the caller', async () => {
    const player = new RecordingAudioPlayer();
    player.missing.add('sentmessage.mp3');
    await expect(new MediaService(player).playSentMessageSound()).rejects.toThrow('Unable to load asset: assets/sentmessage.mp3');
    expect(player.steps).toEqual(['mode lowLatency']);
  });

  it('starts each of two sounds played at nearly the same time, in order, also after a failed one', async () => {
    const player = new RecordingAudioPlayer();
    const media = new MediaService(player);
    await Promise.all([media.playNotificationSound(), media.playSentMessageSound()]);
    expect(player.started).toEqual(['notification.mp3', 'sentmessage.mp3']);

    player.missing.add('notification.mp3');
    const outcomes = await Promise.allSettled([media.playNotificationSound(), media.playSentMessageSound()]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect(player.started).toEqual(['notification.mp3', 'sentmessage.mp3', 'sentmessage.mp3']);
  });
});
