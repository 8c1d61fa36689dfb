/*
 * Checks which key presses shortcutOf accepts and which it leaves alone, one table row for each
 * combination.
 */
import { describe, expect, it } from 'vitest';
import { shortcutOf, type KeyPress } from './shortcuts.ts';

/**
 * Starts from a press with no key and no modifiers, so each row names only what matters to it.
 */
const press = (over: Partial<KeyPress>): KeyPress => ({
  key: '',
  code: '',
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  ...over,
});

describe('the desktop shortcuts', () => {
  // The rows expecting undefined matter as much as the others: an extra Shift or Ctrl, or a
  // missing modifier, must leave the key to the page or the system.
  it.each([
    ['Ctrl+Enter', press({ key: 'Enter', ctrlKey: true }), 'toggle-tunnel'],
    ['⌘+Enter', press({ key: 'Enter', metaKey: true }), 'toggle-tunnel'],
    ['Alt+L', press({ key: 'l', code: 'KeyL', altKey: true }), 'focus-list'],
    // The physical key counts: a Russian layout types "д", macOS types "¬".
    ['Alt+L on a Russian layout', press({ key: 'д', code: 'KeyL', altKey: true }), 'focus-list'],
    ['Alt+S', press({ key: 'ß', code: 'KeyS', altKey: true }), 'toggle-settings'],
    ['Enter alone (a button press)', press({ key: 'Enter' }), undefined],
    ['Ctrl+Shift+Enter', press({ key: 'Enter', ctrlKey: true, shiftKey: true }), undefined],
    ['Ctrl+Alt+L (the desktop locks)', press({ code: 'KeyL', ctrlKey: true, altKey: true }), undefined],
    ['L alone (typing)', press({ key: 'l', code: 'KeyL' }), undefined],
  ])('%s', (_label, e, shortcut) => {
    expect(shortcutOf(e)).toBe(shortcut);
  });
});
