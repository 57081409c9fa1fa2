// The player's keys on a computer's keyboard: which key does what, and when the keys are left to
// what has the focus (a comment being typed, a button pressed with the space bar).

export type KeyAction = 'toggle' | 'back' | 'forward' | 'volumeUp' | 'volumeDown' | 'fullScreen' | 'mute' | 'next' | 'slower' | 'faster' | 'help';

/** seconds of ← and → */
export const KEY_SEEK_SECONDS = 5;
/** share of the whole range of ↑ and ↓ */
export const KEY_VOLUME_STEP = 0.1;

const BY_KEY: Record<string, KeyAction> = {
  ' ': 'toggle',
  Spacebar: 'toggle',
  ArrowLeft: 'back',
  ArrowRight: 'forward',
  ArrowUp: 'volumeUp',
  ArrowDown: 'volumeDown',
  f: 'fullScreen',
  m: 'mute',
  n: 'next',
  '<': 'slower',
  '>': 'faster',
  '?': 'help',
};

/** what is listed in the help overlay, in its order */
export const SHORTCUTS: readonly { keys: string; text: string }[] = [
  { keys: '空格', text: '播放 / 暂停' },
  { keys: '← / →', text: '后退 / 快进 5 秒' },
  { keys: '↑ / ↓', text: '调高 / 调低音量' },
  { keys: 'F', text: '全屏 / 退出全屏' },
  { keys: 'M', text: '静音 / 取消静音' },
  { keys: 'N', text: '下一节' },
  { keys: '< / >', text: '减速 / 加速' },
  { keys: '?', text: '快捷键说明' },
];

/** what a pressed key could mean, read from the event's fields */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

interface ElementLike {
  tagName?: string;
  isContentEditable?: boolean;
  getAttribute?(name: string): string | null;
}

const TYPING_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
/** controls that take the space bar and Enter themselves */
const PRESSABLE_TAGS = new Set(['BUTTON', 'A', 'SUMMARY']);
const PRESSABLE_ROLES = new Set(['button', 'switch', 'radio', 'checkbox', 'tab', 'menuitem', 'link']);

/** the focus is where the learner types: a text field, a text area, a list box or editable text */
export function isTyping(target: EventTarget | null): boolean {
  const el = target as ElementLike | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return TYPING_TAGS.has(el.tagName.toUpperCase()) || el.isContentEditable === true;
}

function isPressable(target: EventTarget | null): boolean {
  const el = target as ElementLike | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return PRESSABLE_TAGS.has(el.tagName.toUpperCase()) || PRESSABLE_ROLES.has(el.getAttribute?.('role') ?? '');
}

/**
 * The player's action for a key, or null when the key is not the player's: any key while typing,
 * keys held with Ctrl, ⌘ or Alt (the browser's and the phone simulator's own), and the space bar
 * on a focused control, which presses that control.
 */
export function keyAction(press: KeyPress): KeyAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey || isTyping(press.target)) return null;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  const action = BY_KEY[key] ?? null;
  if (action === 'toggle' && isPressable(press.target)) return null;
  return action;
}
