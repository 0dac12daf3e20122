// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { callKeyAction, targetKind, type CallKeyPress } from './call_keys';
import type { Phase } from './video_chat_rules';

/**
 * Builds a plain key press that no guard rejects, so each case states only what differs. `more` is
 * spread last and therefore wins: the Russian letter gets an empty `code` by default, and its case
 * supplies "KeyN" itself.
 */
const press = (key: string, more: Partial<CallKeyPress> = {}): CallKeyPress => ({
  key,
  code: key === 'n' || key === 'N' ? 'KeyN' : '',
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  defaultPrevented: false,
  repeat: false,
  target: 'other',
  dialogOpen: false,
  ...more,
});

describe('the keys of the video chat tab', () => {
  // Skipping needs a partner, so it works only in `found` and `accepted`, while Escape stops every
  // phase except `idle`. A null result matters as much as an action: the key listener then returns
  // without preventing the browser's own handling.
  it.each<[string, CallKeyPress, Phase, ReturnType<typeof callKeyAction>]>([
    ['Enter starts when idle', press('Enter'), 'idle', 'start'],
    ['Space starts when idle', press(' '), 'idle', 'start'],
    ['Enter in a call does nothing', press('Enter'), 'accepted', null],
    ['the right arrow skips a call', press('ArrowRight'), 'found', 'skip'],
    ['N skips a call', press('n'), 'accepted', 'skip'],
    ['N of a Russian layout (the same key) skips', press('т', { code: 'KeyN' }), 'accepted', 'skip'],
    ['the right arrow while searching does nothing', press('ArrowRight'), 'searching', null],
    ['Escape stops a search', press('Escape'), 'searching', 'stop'],
    ['Escape stops a search not queued yet', press('Escape'), 'starting', 'stop'],
    ['Escape stops a call', press('Escape'), 'found', 'stop'],
    ['Escape when idle does nothing', press('Escape'), 'idle', null],
  ])('%s', (_name, keyPress, phase, action) => {
    expect(callKeyAction(keyPress, phase)).toBe(action);
  });

  // Each condition is tried on three presses that would otherwise give stop, skip and start in
  // these phases, so a null can come only from the condition under test.
  it.each<[string, Partial<CallKeyPress>]>([
    ['typing in a text field', { target: 'text' }],
    ['with a dialog open', { dialogOpen: true }],
    ['taken by another handler', { defaultPrevented: true }],
    ['held down', { repeat: true }],
    ['with Ctrl', { ctrlKey: true }],
    ['with Alt', { altKey: true }],
    ['with Meta', { metaKey: true }],
  ])('leaves every key alone %s', (_name, more) => {
    expect(callKeyAction(press('Escape', more), 'accepted')).toBeNull();
    expect(callKeyAction(press('ArrowRight', more), 'accepted')).toBeNull();
    expect(callKeyAction(press('Enter', more), 'idle')).toBeNull();
  });

  // Enter and Space would press the focused button as well, giving two actions for one key. Escape
  // and N do not press a button, so they still work while one has the focus.
  it('leaves Enter and Space to a focused button, which answers them itself', () => {
    expect(callKeyAction(press('Enter', { target: 'control' }), 'idle')).toBeNull();
    expect(callKeyAction(press(' ', { target: 'control' }), 'idle')).toBeNull();
    expect(callKeyAction(press('Escape', { target: 'control' }), 'accepted')).toBe('stop');
    expect(callKeyAction(press('n', { target: 'control' }), 'accepted')).toBe('skip');
  });

  // The span has no role of its own; it counts as a control because the search climbs to the
  // enclosing button. A checkbox is an input but takes no typing, so it is a control too. Null, as
  // when nothing matches, falls to `other`.
  it('reads text fields, controls and the rest', () => {
    document.body.innerHTML = `<textarea></textarea><input type="text"><input type="checkbox"><button><span id="inside"></span></button><div role="tab" id="tab"></div><section id="plain"></section><div contenteditable="true" id="edit"></div>`;
    const $ = (selector: string) => document.querySelector(selector);
    expect(targetKind($('textarea'))).toBe('text');
    expect(targetKind($('input[type="text"]'))).toBe('text');
    expect(targetKind($('input[type="checkbox"]'))).toBe('control');
    expect(targetKind($('#inside'))).toBe('control');
    expect(targetKind($('#tab'))).toBe('control');
    expect(targetKind($('#plain'))).toBe('other');
    expect(targetKind(document.body)).toBe('other');
    expect(targetKind(null)).toBe('other');
  });
});
