// Fingers for component tests: touch events as a touch screen sends them.

export type Point = [x: number, y: number];

/**
 * One finger put down on `target` at the first point, moved through the others and lifted at
 * the last (kept down with `lift: false`). Returns, per move, whether the component claimed it from the browser (preventDefault).
 */
export function dragFinger(target: Element, [first, ...rest]: Point[], { lift = true } = {}): boolean[] {
  const at = ([x, y]: Point) => [{ clientX: x, clientY: y, identifier: 0, target }];
  target.dispatchEvent(Object.assign(new Event('touchstart', { bubbles: true }), { touches: at(first), changedTouches: at(first) }));
  const claimed: boolean[] = [];
  for (const point of rest) {
    const move = Object.assign(new Event('touchmove', { bubbles: true, cancelable: true }), { touches: at(point), changedTouches: at(point) });
    target.dispatchEvent(move);
    claimed.push(move.defaultPrevented);
  }
  if (!lift) return claimed;
  const last = rest.length ? rest[rest.length - 1] : first;
  target.dispatchEvent(Object.assign(new Event('touchend', { bubbles: true }), { touches: [], changedTouches: at(last) }));
  return claimed;
}
