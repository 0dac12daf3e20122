/*
 * Checks the order of the player steps behind each MediaService sound, read from the steps a
 * RecordingAudioPlayer keeps.
 */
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
    // The mode is set before the asset is loaded, so a failed load leaves this one step and
    // playback never starts. The caller gets the rejecting promise; just the copy kept for the
    // next turn swallows the error.
    expect(player.steps).toEqual(['mode lowLatency']);
  });
});
