import { describe, expect, it } from 'vitest';
import { type AudioPlayer, MediaService } from './media_service';

class RecordingPlayer implements AudioPlayer {
  readonly steps: string[] = [];
  missing = new Set<string>();

  async setPlayerMode(mode: string): Promise<void> {
    this.steps.push(`mode ${mode}`);
  }

  async setSourceAsset(path: string): Promise<void> {
    if (this.missing.has(path)) throw new Error(`asset ${path} not found`);
    this.steps.push(`source ${path}`);
  }

  async resume(): Promise<void> {
    this.steps.push('play');
  }
}

describe('MediaService', () => {
  it.each([
    ['playNotificationSound', 'notification.mp3'],
    ['playSentMessageSound', 'sentmessage.mp3'],
  ] as const)('%s plays %s in low-latency mode', async (operation, asset) => {
    const player = new RecordingPlayer();
    await new MediaService(player)[operation]();
    expect(player.steps).toEqual(['mode lowLatency', `source ${asset}`, 'play']);
  });

  it('lets a missing asset fail the caller', async () => {
    const player = new RecordingPlayer();
    player.missing.add('sentmessage.mp3');
    await expect(new MediaService(player).playSentMessageSound()).rejects.toThrow('asset sentmessage.mp3 not found');
    expect(player.steps).toEqual(['mode lowLatency']);
  });
});
