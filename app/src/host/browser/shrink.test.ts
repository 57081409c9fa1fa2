/*
 * Checks the sizes and qualities shrinkSteps plans, by arithmetic alone, without decoding or
 * encoding a picture.
 */
import { shrinkSteps } from './shrink';

describe('shrink steps', () => {
  it('scale a large photo down step by step, keeping its aspect ratio, with falling quality', () => {
    const steps = shrinkSteps(4000, 3000);
    expect(steps.map((s) => [s.width, s.height])).toEqual([
      [2560, 1920],
      [2048, 1536],
      [1600, 1200],
      [1280, 960],
      [1024, 768],
      [800, 600],
    ]);
    const qualities = steps.map((s) => s.quality);
    expect([...qualities].sort((a, b) => b - a)).toEqual(qualities);
  });

  // The longer edge decides: 1200 stays 1200 until the 1024 step, while a height of 3600 gives 900
  // × 2560 / 3600 = 640 at once.
  it.each([
    [1200, 900, [1200, 1200, 1200, 1200, 1024, 800]],
    [900, 3600, [640, 512, 400, 320, 256, 200]],
  ])('never enlarge a %ix%i picture, only re-encode it', (w, h, widths) => {
    const steps = shrinkSteps(w, h);
    expect(steps.map((s) => s.width)).toEqual(widths);
    for (const s of steps) expect(s.width / s.height).toBeCloseTo(w / h, 1);
  });
});
