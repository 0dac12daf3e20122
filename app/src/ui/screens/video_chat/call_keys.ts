// Keys of the video chat tab: Enter or Space starts, the right arrow or N skips, Escape stops.
// A key meant for something else (a text field, a focused button, a dialog, a shortcut of the
// browser) is left alone.

import type { Phase } from './video_chat_rules';

export type CallKeyAction = 'start' | 'skip' | 'stop';

/** What the rule reads of a key press. */
export interface CallKeyPress {
  key: string;
  /** The physical key: N is "KeyN" in every keyboard layout. */
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** Another handler (the tab bar's arrows, a dialog's Escape) already took it. */
  defaultPrevented: boolean;
  repeat: boolean;
  /** What the focused element is. */
  target: 'text' | 'control' | 'other';
  /** A dialog is open over the screen. */
  dialogOpen: boolean;
}

export function callKeyAction(press: CallKeyPress, phase: Phase): CallKeyAction | null {
  if (press.defaultPrevented || press.repeat || press.dialogOpen || press.ctrlKey || press.altKey || press.metaKey) return null;
  if (press.target === 'text') return null;
  const key = press.key;
  if (key === 'Enter' || key === ' ') {
    // A focused button or link answers Enter and Space itself.
    if (press.target === 'control') return null;
    return phase === 'idle' ? 'start' : null;
  }
  if (key === 'ArrowRight' || press.code === 'KeyN') return phase === 'found' || phase === 'accepted' ? 'skip' : null;
  if (key === 'Escape') return phase === 'idle' ? null : 'stop';
  return null;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

/** How a key press's target counts for the rule above. */
export function targetKind(target: EventTarget | null): CallKeyPress['target'] {
  if (!(target instanceof Element)) return 'other';
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return 'text';
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type) ? 'text' : 'control';
  if (target instanceof HTMLElement && target.isContentEditable) return 'text';
  if (target.closest('button, a[href], [role="button"], [role="tab"], [role="menuitem"], [role="link"]')) return 'control';
  return 'other';
}

/** The key press as the rule reads it. */
export function readKeyPress(event: KeyboardEvent, doc: Document): CallKeyPress {
  return {
    key: event.key,
    code: event.code,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    defaultPrevented: event.defaultPrevented,
    repeat: event.repeat,
    target: targetKind(event.target),
    dialogOpen: doc.querySelector('dialog[open], [aria-modal="true"]') !== null,
  };
}
