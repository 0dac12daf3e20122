// The test fakes and the test graph. Test code only: the lint rules keep the app's own source
// from importing anything here. The socket server that listens on a port (Node only) is in
// `recording_server.ts`, outside this index, so that the index also loads under jsdom.

export { createTestGraph, fakeReencoder, RecordingCallAudio, ReportLog, type TestGraph, type TestGraphOptions } from './test_graph';
export { FAKE_SERVER_URL, FakeAppServer, FakePictureStore, FakeServerSocket, type HeldOperation, type StoredUser } from './fake_app_server';
export { FakeAccounts, FakeChatServer, chat, message, user } from './chat_fakes';
export { deferred, type Deferred } from './deferred';
export { FakeNotifications } from './fake_notifications';
export { FakeSocket, type MatcherPush } from './fake_socket';
export { FakeTimers } from './fake_timers';
export { FakePeerConnection, FakeStream, FakeTrack, FakeWebRTCEngine } from './fake_webrtc_engine';
export { poll, type PollOptions } from './poll';
export { RecordingAudioPlayer } from './recording_audio_player';
export { settle } from './settle';
