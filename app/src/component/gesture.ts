// Which way a finger is going: decided once it has moved far enough, then kept for the gesture,
// so a sideways drag and a vertical scroll never mix.

/** how far (px, |dx| + |dy|) a finger moves before its direction counts */
export const AXIS_THRESHOLD = 8;

export type DragAxis = 'x' | 'y';

/** the direction of a move from the touch's start, or null while it is too short to tell */
export function dragAxis(dx: number, dy: number, threshold = AXIS_THRESHOLD): DragAxis | null {
  if (Math.abs(dx) + Math.abs(dy) <= threshold) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}
