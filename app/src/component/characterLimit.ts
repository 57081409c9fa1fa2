// A text field limited to a number of characters. The field's own `maxlength` counts UTF-16 units,
// so an emoji would count twice; here the limit counts characters (code points), as the counters
// beside the fields and the server do. What goes past the limit is cut from the text just typed
// or pasted, before the caret, so a full field keeps what it held, as `maxlength` would.

/** the number of characters (code points) of a text */
export function characterCount(text: string): number {
  return [...text].length;
}

/** the text with its characters past `max` removed before `caret`, and where the caret goes */
export function clipInsertion(text: string, caret: number, max: number): { text: string; caret: number } {
  const excess = characterCount(text) - max;
  if (excess <= 0) return { text, caret };
  const before = [...text.slice(0, caret)];
  const kept = before.slice(0, Math.max(0, before.length - excess)).join('');
  const after = [...text.slice(caret)].slice(0, max - characterCount(kept)).join('');
  return { text: kept + after, caret: kept.length };
}

/**
 * The `input` handler of a limited field: cuts its value to `max` characters in place and returns
 * the value to keep. Left alone while an input method composes; its last input event comes after.
 */
export function limitInput(event: Event, max: number): string {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement;
  if ((event as InputEvent).isComposing) return field.value;
  const caret = field.selectionEnd ?? field.value.length;
  const clipped = clipInsertion(field.value, caret, max);
  if (clipped.text !== field.value) {
    field.value = clipped.text;
    field.setSelectionRange(clipped.caret, clipped.caret);
  }
  return clipped.text;
}
