/*
 * Pins the wire text of frames both ways: the exact strings encodeFrame produces, and how
 * decodeFrame treats well-formed and malformed text.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './frame';

describe('frame codec', () => {
  it('encodes the five elements in order, an absent payload as {}', () => {
    expect(encodeFrame({ joinRef: '2', ref: '5', topic: 'chat:1', event: 'msg_send', payload: { chat_id: 3 } })).toBe(
      '["2","5","chat:1","msg_send",{"chat_id":3}]',
    );
    // A null payload goes out as {}, which decodes to an empty object, so null does not survive a
    // round trip.
    expect(encodeFrame({ joinRef: null, ref: '1', topic: 'phoenix', event: 'heartbeat', payload: null })).toBe('[null,"1","phoenix","heartbeat",{}]');
  });

  // A wrongly typed ref or payload only turns that field null, as the numeric 2 does; a wrong
  // length or a non-string topic rejects the whole frame.
  it.each([
    ['a reply', '["2","2","t","phx_reply",{"status":"ok"}]', { joinRef: '2', ref: '2', topic: 't', event: 'phx_reply', payload: { status: 'ok' } }],
    ['refs of another kind', '[2,null,"t","e",null]', { joinRef: null, ref: null, topic: 't', event: 'e', payload: null }],
    ['a payload that is no object', '[null,null,"t","e",[1]]', { joinRef: null, ref: null, topic: 't', event: 'e', payload: null }],
    ['four elements', '[null,null,"t","e"]', null],
    ['no topic', '[null,null,null,"e",{}]', null],
    ['an object', '{"topic":"t"}', null],
    ['no JSON', 'hello', null],
  ])('decodes %s', (_name, text, frame) => {
    expect(decodeFrame(text)).toEqual(frame);
  });
});
