// Fingers for component tests: touch events as a touch screen sends them.

export type Point = [x: number, y: number];

/**
 * One event of one finger at `point`, dispatched on `target` and returned (a lifted finger is no
 * longer among `touches`).
 */
export function fingerEvent(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', [x, y]: Point): Event {
  const at = [{ clientX: x, clientY: y, screenX: x, screenY: y, identifier: 0, target }];
  const event = Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: type === 'touchend' ? [] : at, changedTouches: at });
  target.dispatchEvent(event);
  return event;
}

/**
 * One finger put down on `target` at the first point, moved through the others and lifted at
 * the last (kept down with `lift: false`). Returns, per move, whether the component claimed it from the browser (preventDefault).
 */
export function dragFinger(target: Element, [first, ...rest]: Point[], { lift = true } = {}): boolean[] {
  fingerEvent(target, 'touchstart', first);
  const claimed = rest.map((point) => fingerEvent(target, 'touchmove', point).defaultPrevented);
  if (lift) fingerEvent(target, 'touchend', rest.length ? rest[rest.length - 1] : first);
  return claimed;
}
