/*
 * Checks which events put a heart on the screen, by wiring listenForHearts to a real
 * VideoChatController and HeartReceivedBloc over a fake socket and a fake WebRTC engine. Hearts
 * come in by two routes: sendHeart on the controller, and a heart message or count update that
 * reaches the counter. Both end as entries in one ParticleSystem, whose length the tests read.
 * Each test builds its own call, so no count carries over.
 */
import { describe, expect, it } from 'vitest';
import { WebRTCConfig } from '../../../data/providers/remote_config/web_rtc_config';
import { HeartReceivedBloc } from '../../../domain/blocs/heart_received/heart_received_bloc';
import { UpdateHeartReceived } from '../../../domain/blocs/heart_received/heart_received_event';
import { MatchBloc } from '../../../domain/blocs/matcher/match_bloc';
import { AppStateController } from '../../../domain/controller/app_state_controller';
import { VideoChatController } from '../../../domain/controller/video_chat_controller';
import { FakeSocket } from '../../../testing/fake_socket';
import { FakeWebRTCEngine } from '../../../testing/fake_webrtc_engine';
import { settle } from '../../../testing/settle';
import { listenForHearts } from './heart_particles';
import { ParticleSystem } from './particle_system';
import { seededRandom } from './random_source';

/** The real controller and hearts counter in a call with partner 2; the server's reply is settable. */
async function inCall() {
  const socket = new FakeSocket();
  const hearts = new HeartReceivedBloc();
  // The reply is read from the object when a gift is sent, so a test can change it after the
  // controller is built.
  const gifts = { accept: true, sendGift: async () => gifts.accept };
  const controller = new VideoChatController(
    socket,
    new MatchBloc(),
    hearts,
    gifts,
    { getWebRTCConfig: () => new WebRTCConfig([], 'server.test') },
    new AppStateController(),
    { engine: new FakeWebRTCEngine(), callAudio: { invokeMethod: async () => undefined, listenEvents: () => ({ cancel: () => undefined }) } },
  );
  controller.onSocketReady();
  socket.deliver('match_found', { id: 2, matched_client_email: 'h2', first_name: 'Bo', profile_image: 'p.png', gender: 'male' });
  await settle();
  const system = new ParticleSystem(seededRandom(1));
  const sub = listenForHearts(system, hearts, controller.heartSent);
  return { socket, hearts, gifts, controller, system, sub };
}

describe('what starts a heart', () => {
  it.each([
    ['a heart the server accepted', true, 1],
    ['a heart the server refused', false, 0],
  ])('%s', async (_name, accept, particles) => {
    const t = await inCall();
    t.gifts.accept = accept;
    // No settle follows, so the particle has to exist by the time this promise resolves.
    await t.controller.sendHeart();
    expect(t.system.particles).toHaveLength(particles);
  });

  it('every heart received, and nothing once the layer stopped listening', async () => {
    const t = await inCall();
    t.socket.deliver('gift.heart.receive');
    t.socket.deliver('gift.heart.receive');
    await settle();
    expect(t.system.particles).toHaveLength(2);
    const [a, b] = t.system.particles;
    // Both hearts draw from the same generator, one after the other, so their paths differ.
    expect(a?.tween).not.toEqual(b?.tween);
    t.sub.cancel();
    t.socket.deliver('gift.heart.receive');
    // The server still accepts here, so it is the cancelled subscription that keeps the count at
    // 2.
    await t.controller.sendHeart();
    await settle();
    expect(t.system.particles).toHaveLength(2);
  });

  it('a sign-in that sets the count already shown starts none', async () => {
    const t = await inCall();
    await t.hearts.add(new UpdateHeartReceived(5));
    await t.hearts.add(new UpdateHeartReceived(5));
    // One particle for a jump to 5: changes of the count matter, not its size, and the repeated 5
    // changes nothing.
    expect(t.system.particles).toHaveLength(1);
  });
});
