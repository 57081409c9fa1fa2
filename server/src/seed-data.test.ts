// The demo catalogue read as a learner reads it: nothing on a card contradicts the rest of it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_SAMPLES, COVER_COLOURS, SEED_CATEGORIES, SEED_COURSES, SEED_TEACHERS, coverLabel, OPEN_VIDEOS, PAID_VIDEOS, sectionVideo } from './seed-data.js';

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const coverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'cover');
const LEVEL_NAMES = ['入门', '进阶', '高阶', '困难'];
const FRONT_END = ['html', 'css', 'javascript', 'vue', 'react'];

describe.each(SEED_COURSES.map((c) => [c.slug, c] as const))('demo course %s', (_slug, course) => {
  it('has a sub-category, cover colours and a code sample of its subject', () => {
    // Without a matching sub-category, coverLabel would fall back to the bare icon key.
    expect(SEED_CATEGORIES.some((top) => top.children.some((child) => child.iconName === course.icon))).toBe(true);
    expect(COVER_COLOURS[course.icon]).toBeDefined();
    expect(CODE_SAMPLES[course.icon]).toBeDefined();
  });

  it('has a cover that names its sub-category', () => {
    // A missing cover fails here too, because the read throws. Renaming a sub-category means
    // updating its covers on disk.
    const svg = readFileSync(join(coverDir, `${course.slug}.svg`), 'utf8');
    expect(svg).toContain(`岚栖课堂 · ${coverLabel(course.icon)}`);
  });

  it('has tags that agree with its level', () => {
    // The rule runs one way: jquery-legacy has difficulty 0 without the beginner tag and passes.
    if (course.tags.includes('零基础')) expect(course.difficulty).toBe(0);
    for (const tag of course.tags) expect(LEVEL_NAMES).not.toContain(tag);
  });

  it('is taught by a teacher of its field', () => {
    const teacher = SEED_TEACHERS[course.teacher];
    expect(teacher).toBeDefined();
    // Thrown by hand so that the failure names the teacher.
    if (FRONT_END.includes(course.icon) && teacher.title.includes('后端')) throw new Error(`${teacher.name} teaches front end`);
  });
});

it.each([
  ['trial and free', OPEN_VIDEOS],
  ['paid', PAID_VIDEOS],
])('gives harder courses longer lessons (%s sections), each as long as its video', (_kind, videos) => {
  // Seven sections in a row take in both files of a level's pair. For the open videos, level 0
  // gives 72 and 64 seconds and level 3 gives 96 and 84, so the longest entry lesson, 72, stays
  // below the shortest hard one, 84.
  const lengths = (level: 0 | 1 | 2 | 3) => Array.from({ length: 7 }, (_, i) => sectionVideo(videos, level, 5, i).seconds);
  const longest = (level: 0 | 1 | 2 | 3) => Math.max(...lengths(level));
  const shortest = (level: 0 | 1 | 2 | 3) => Math.min(...lengths(level));
  expect(longest(0)).toBeLessThan(shortest(3));
  expect(shortest(1)).toBeGreaterThan(shortest(0));
  expect(shortest(0)).toBeGreaterThanOrEqual(60);
  for (const level of [0, 1, 2, 3] as const) expect(sectionVideo(videos, level, 5, 0).file).not.toBe(sectionVideo(videos, level, 5, 1).file);
});
