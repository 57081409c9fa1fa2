// The player's arithmetic: time texts, gesture targets, tilt, slider and icon maths.

/** How far the finger must travel before a move counts as a gesture (px). */
export const GESTURE_THRESHOLD = 20;
/** A swipe of this many px, times `currentSen`, covers the whole video. */
export const SEEK_PX = 250;
/** px of vertical travel that covers the whole brightness or volume range */
export const LEVEL_PX = 100;
export const TILT_DEGREES = 40;
/** Android: the finger's x up to which a vertical swipe adjusts brightness */
export const ANDROID_BRIGHT_X = 200;

const two = (n: number) => String(n).padStart(2, '0');

/** 75 → "01:15", 3725 → "01:02:05"; negative or not a number → "00:00" */
export function formatSeconds(t: number): string {
  if (typeof t !== 'number' || Number.isNaN(t) || t < 0) return '00:00';
  const whole = Math.floor(t);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  return `${hours > 0 ? `${two(hours)}:` : ''}${two(minutes)}:${two(seconds)}`;
}

/** "HH:mm" of the local time */
export function clockText(now: Date): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export const round2 = (v: number) => Math.round(v * 100) / 100;

/** Seek target of a horizontal swipe of `delta` px that started at `start` s. */
export function seekTarget(delta: number, duration: number, currentSen: number, start: number): number {
  const sen = currentSen > 0 ? currentSen : 4;
  return clamp((delta * duration) / SEEK_PX / sen + start, 0, Math.max(0, duration));
}

/** Brightness or volume target of a vertical swipe: `up` px upward from where it was `start`. */
export function levelTarget(up: number, start: number): number {
  return clamp(up / LEVEL_PX + start, 0, 1);
}

export type Gesture = 'current' | 'bright' | 'volume';

/**
 * Which gesture a move starts, or null while the finger has not gone far enough.
 * `leftSide`: the finger is where a vertical swipe means brightness.
 */
export function gestureOf(dx: number, dy: number, fullScreen: boolean, leftSide: boolean): Gesture | null {
  if (Math.abs(dx) > GESTURE_THRESHOLD) return 'current';
  if (fullScreen && Math.abs(dy) > GESTURE_THRESHOLD) return leftSide ? 'bright' : 'volume';
  return null;
}

/** The full-screen direction a left/right tilt asks for; between the thresholds it stays. */
export function directionFromTilt(gamma: number | null | undefined, previous: number): number {
  if (typeof gamma !== 'number' || Number.isNaN(gamma)) return previous;
  if (gamma > TILT_DEGREES) return 90;
  if (gamma < -TILT_DEGREES) return -90;
  return previous;
}

/** Code point of the volume glyph for a level 0..1 */
export function volumeGlyph(level: number): string {
  if (level <= 0) return '\ue654';
  if (level < 0.33) return '\ue779';
  if (level < 0.66) return '\ue603';
  return '\ue61b';
}

export const GLYPH = {
  back: '\ue60a',
  pause: '\ue601',
  play: '\ue896',
  fullscreen: '\ue60d',
  close: '\ue607',
  next: '\ue8df',
  unlocked: '\ue8dd',
  locked: '\ue61d',
} as const;

// ---------------------------------------------------------------- slider

export const KNOB_PX = 40;

export function trackLength(width: number): number {
  return Math.max(0, width - KNOB_PX);
}

export function knobOffset(value: number, max: number, track: number): number {
  if (!(max > 0) || !(value > 0)) return 0;
  return Math.min((value / max) * track, track);
}

export function sliderValue(offset: number, track: number, max: number): number {
  return track > 0 ? (offset / track) * max : 0;
}

/** A #rgb or #rrggbb colour at the opacity given; any other colour text unchanged. */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return color;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${opacity})`;
}

// ---------------------------------------------------------------- brightness icon

export type RayState = 'hidden' | 'half' | 'full';

/** Ray k (1..12) of the brightness icon at brightness p: rays appear one by one as p grows. */
export function rayState(k: number, p: number): RayState {
  if (p <= 1 - k / 12) return 'hidden';
  if (p < (13 - k) / 12) return 'half';
  return 'full';
}

/** Turn (degrees) and shift (px) of the dark disc that makes the crescent. */
export function moonShade(p: number): { rotate: number; shift: number } {
  return { rotate: 225 - 270 * p, shift: -16 + (1 - p) * 14 };
}

// ---------------------------------------------------------------- full-screen stage

export interface StageLayout {
  /** the landscape stage: the longer side of the viewport across, the shorter one down */
  width: number;
  height: number;
  /** quarter turn (degrees) that shows the landscape stage in a portrait viewport; 0 when it is landscape */
  turn: 0 | 90 | -90;
  transform: string;
}

/**
 * Where the full-screen stage goes in a viewport of `vw` × `vh`. A viewport that stayed portrait
 * (the browser would not turn the screen) gets the stage turned a quarter, the way the device is
 * held: direction -90 turns it clockwise, 90 counter-clockwise.
 */
export function stageLayout(vw: number, vh: number, direction: number): StageLayout {
  const turn = vw < vh ? (direction === 90 ? -90 : 90) : 0;
  return { width: Math.max(vw, vh), height: Math.min(vw, vh), turn, transform: `translate(-50%, -50%) rotate(${turn}deg)` };
}

// ---------------------------------------------------------------- playback speed

/** The speeds the learner may choose, slowest first. */
export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
/** Storage key of the chosen speed, kept across lessons and visits. */
export const RATE_KEY = 'playbackRate';
/** Storage key of "后台播放": true keeps the lesson playing while the page is hidden. */
export const BACKGROUND_KEY = 'backgroundPlay';
/** How far the lock screen's and headphones' seek buttons go. */
export const MEDIA_SEEK_SECONDS = 5;

/** The stored speed when it is one of the choices; normal speed otherwise. */
export function storedRate(value: unknown): number {
  return typeof value === 'number' && (PLAYBACK_RATES as readonly number[]).includes(value) ? value : 1;
}

/** The next choice up (`step` 1) or down (-1); the ends stay where they are. */
export function stepRate(rate: number, step: 1 | -1): number {
  const at = PLAYBACK_RATES.findIndex((r) => r >= rate);
  const index = at < 0 ? PLAYBACK_RATES.length - 1 : PLAYBACK_RATES[at] === rate ? at + step : step > 0 ? at : at - 1;
  return PLAYBACK_RATES[clamp(index, 0, PLAYBACK_RATES.length - 1)];
}

/** "1.5x", "0.75x", "1.0x" */
export function rateText(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}
