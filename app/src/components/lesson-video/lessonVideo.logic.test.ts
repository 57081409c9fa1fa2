/*
 * Checks the lesson player's arithmetic as plain functions, then mounts the moon icon and the
 * slider to see the same kind of maths reach the rendered page. Most cases are tables of inputs
 * and expected results, with rows placed on the boundaries where a branch changes. The slider
 * cases feed finger events to the mounted component and read back its style and its emitted
 * `change` events. Each case builds its own input or component, so order does not matter.
 */
import { mount } from '@vue/test-utils';
import { fingerEvent } from '@/component/touchTesting';
import LessonSlider from './lesson-slider.vue';
import LessonMoon from './lesson-moon.vue';
import { directionFromTilt, formatSeconds, rateText, rayState, stageLayout, stepRate, storedRate, volumeGlyph, withOpacity } from './lessonVideo.logic';

describe('formatSeconds', () => {
  it.each([
    [75, '01:15'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
    [59.9, '00:59'],
    [0, '00:00'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s → %s', (t, text) => {
    expect(formatSeconds(t)).toBe(text);
  });
});

describe('tilt', () => {
  // The comparison is strict: 41 switches direction, while exactly 40 keeps the previous one. A
  // null gamma also keeps it.
  it.each([
    [41, -90, 90],
    [40, -90, -90],
    [-41, 90, -90],
    [-40, 90, 90],
    [0, 90, 90],
    [null, 90, 90],
  ])('gamma %s from direction %i gives %i', (gamma, previous, next) => {
    expect(directionFromTilt(gamma, previous)).toBe(next);
  });
});

// Upper bounds are exclusive, so 0.33 and 0.66 already take the next glyph; only 0 or below gives
// the first.
it.each([
  [0, '\ue654'],
  [0.01, '\ue779'],
  [0.33, '\ue603'],
  [0.65, '\ue603'],
  [0.66, '\ue61b'],
  [1, '\ue61b'],
])('volume %s uses glyph %j', (level, glyph) => {
  expect(volumeGlyph(level)).toBe(glyph);
});

// Three digits are doubled first (`f60` → `ff6600`); five digits match neither form, so the text
// returns unchanged.
it.each([
  ['#f60', 0.4, 'rgba(255,102,0,0.4)'],
  ['#C93756', 0.5, 'rgba(201,55,86,0.5)'],
  ['red', 0.5, 'red'],
  ['#12345', 0.5, '#12345'],
])('colour %s at %s is %s', (color, opacity, out) => {
  expect(withOpacity(color, opacity)).toBe(out);
});

it.each([
  [390, 844, -90, { width: 844, height: 390, turn: 90 }],
  [390, 844, 90, { width: 844, height: 390, turn: -90 }],
  [844, 390, 90, { width: 844, height: 390, turn: 0 }],
])('a %i × %i viewport shows the full-screen stage for direction %i as %j', (vw, vh, dir, layout) => {
  // `toMatchObject` leaves the extra `transform` field unchecked.
  expect(stageLayout(vw, vh, dir)).toMatchObject(layout);
});

describe('lesson-moon', () => {
  it('shows rays one by one as the brightness grows', () => {
    // At 0.45, ray 6 is hidden (0.45 ≤ 0.5), ray 7 is half (between 0.417 and 0.5) and ray 8 is
    // full (0.45 ≥ 0.417).
    expect(Array.from({ length: 12 }, (_, i) => rayState(i + 1, 0.45))).toEqual([
      ...Array(6).fill('hidden'),
      'half',
      ...Array(5).fill('full'),
    ]);
    const full = mount(LessonMoon, { props: { percentage: 1 } });
    expect(full.findAll('.lesson-moon__ray--full')).toHaveLength(12);
    expect(mount(LessonMoon, { props: { percentage: 0 } }).findAll('.lesson-moon__ray--hidden')).toHaveLength(12);
  });
});

describe('lesson-slider', () => {
  // width 240: a 200 px track starting at x 20
  const slider = (props = {}) => mount(LessonSlider, { props: { max: 100, value: 25, width: 240, screenLeft: 20, ...props } });

  it('puts the knob at the value, capped at the end of the track', async () => {
    const w = slider();
    expect(w.get('.lesson-slider__knob').attributes('style')).toContain('translateX(50px)');
    await w.setProps({ value: 300 });
    expect(w.get('.lesson-slider__knob').attributes('style')).toContain('translateX(200px)');
  });

  // x 120 is 100 px into the track, hence 50; taps beyond either end are clamped.
  it.each([
    [120, 50],
    [500, 100],
    [0, 0],
  ])('a tap ending at x %i reports %i', (x, value) => {
    const w = slider();
    fingerEvent(w.get('.lesson-slider__track').element, 'touchend', [x, 0]);
    expect(w.emitted('change')).toEqual([[value]]);
  });

  // Value 25 starts at 50 px, so +40 px gives 90 of 200, or 45; direction -1 subtracts, giving 10
  // px, or 5.
  it.each([
    [1, 40, 45],
    [-1, 40, 5],
    [1, 1000, 100],
  ])('a drag with iosDirection %i by %i px reports %i and ignores value meanwhile', async (iosDirection, dx, value) => {
    const w = slider({ iosDirection });
    const knob = w.get('.lesson-slider__knob').element;
    fingerEvent(knob, 'touchstart', [70, 0]);
    fingerEvent(knob, 'touchmove', [70 + dx, 0]);
    // Had this update moved the knob mid-drag, the final value would differ from the expected one.
    await w.setProps({ value: 90 });
    expect(w.emitted('change')).toBeUndefined();
    fingerEvent(knob, 'touchend', [70 + dx, 0]);
    expect(w.emitted('change')).toEqual([[value]]);
  });
});

describe('playback speed', () => {
  // `as const` keeps the steps as literal 1 and -1, which `stepRate` requires. Rate 3 exceeds
  // every choice, so even a step down lands on 2.
  it.each([
    [1, 1, 1.25],
    [1, -1, 0.75],
    [2, 1, 2],
    [0.5, -1, 0.5],
    [0.75, 1, 1],
    // a speed between the choices moves to the neighbouring choice
    [1.1, 1, 1.25],
    [1.1, -1, 1],
    [3, -1, 2],
  ] as const)('from %s a step of %i gives %s', (rate, step, next) => {
    expect(stepRate(rate, step)).toBe(next);
  });

  // The string '1.5' fails the number check, so it falls back to 1.
  it.each([
    [1.25, 1.25],
    [2, 2],
    [1.3, 1],
    ['1.5', 1],
    [undefined, 1],
  ])('a stored %j reads as %s', (stored, rate) => {
    expect(storedRate(stored)).toBe(rate);
  });

  it.each([
    [1, '1.0x'],
    [2, '2.0x'],
    [0.75, '0.75x'],
    [1.5, '1.5x'],
  ])('%s is written %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});
