/*
 * Checks the key table through `keyAction` and the focus rule through `isTyping`, with plain
 * `KeyPress` objects in place of real keyboard events. `press` fills in a neutral key press and
 * `element` builds the focused element, so each case changes only the field it is about.
 */
import { isTyping, keyAction, type KeyPress } from './playerKeys.logic';

function element(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box.firstElementChild as HTMLElement;
}

/**
 * `fields` is spread last so that a case can override any default. The default target, the body,
 * counts neither as a typing place nor as a pressable control.
 */
const press = (key: string, fields: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, altKey: false, target: document.body, ...fields });

describe('player keys', () => {
  // Single characters are lowercased before the lookup, so 'F' finds `f`; longer names such as
  // 'ArrowLeft' are looked up as they are.
  it.each([
    [' ', 'toggle'],
    ['ArrowLeft', 'back'],
    ['ArrowRight', 'forward'],
    ['ArrowUp', 'volumeUp'],
    ['ArrowDown', 'volumeDown'],
    ['f', 'fullScreen'],
    ['F', 'fullScreen'],
    ['m', 'mute'],
    ['N', 'next'],
    ['<', 'slower'],
    ['>', 'faster'],
    ['?', 'help'],
    ['k', null],
    ['Enter', null],
    ['Escape', null],
  ])('%j means %s', (key, action) => {
    expect(keyAction(press(key))).toBe(action);
  });

  it.each([
    ['Alt (the phone simulator’s tilt)', { altKey: true }],
    ['Ctrl', { ctrlKey: true }],
    ['⌘', { metaKey: true }],
  ])('leaves keys held with %s to the browser', (_what, fields) => {
    expect(keyAction(press('ArrowLeft', fields))).toBeNull();
    expect(keyAction(press('f', fields))).toBeNull();
  });

  it.each([
    ['a text field', '<input type="text">'],
    ['a search field', '<input type="search">'],
    ['the comment box', '<textarea></textarea>'],
    ['a list box', '<select></select>'],
    ['editable text', '<div contenteditable="true"></div>'],
  ])('does nothing while the learner types in %s', (_what, html) => {
    const target = element(html);
    // `isTyping` reads the `isContentEditable` property and not the attribute, so the property is
    // set by hand.
    if (html.includes('contenteditable')) Object.defineProperty(target, 'isContentEditable', { value: true });
    expect(isTyping(target)).toBe(true);
    for (const key of [' ', 'ArrowLeft', 'f', 'm', 'n', '?', '<']) expect(keyAction(press(key, { target }))).toBeNull();
  });

  it.each([
    ['<button>播放</button>'],
    ['<a href="#">链接</a>'],
    ['<div role="switch" tabindex="0"></div>'],
    ['<div role="radio" tabindex="0"></div>'],
  ])('leaves the space bar to a focused control %s, but not the other keys', (html) => {
    const target = element(html);
    expect(isTyping(target)).toBe(false);
    expect(keyAction(press(' ', { target }))).toBeNull();
    expect(keyAction(press('ArrowRight', { target }))).toBe('forward');
  });
});
