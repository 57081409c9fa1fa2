// The demo catalogue read as a learner reads it: nothing on a card contradicts the rest of it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE_SAMPLES, COVER_COLOURS, SEED_CATEGORIES, SEED_COURSES, SEED_TEACHERS, coverLabel, sectionSeconds } from './seed-data.js';

const coverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'cover');
const LEVEL_NAMES = ['入门', '进阶', '高阶', '困难'];
const FRONT_END = ['html', 'css', 'javascript', 'vue', 'react'];

describe.each(SEED_COURSES.map((c) => [c.slug, c] as const))('demo course %s', (_slug, course) => {
  it('has a sub-category, cover colours and a code sample of its subject', () => {
    expect(SEED_CATEGORIES.some((top) => top.children.some((child) => child.iconName === course.icon))).toBe(true);
    expect(COVER_COLOURS[course.icon]).toBeDefined();
    expect(CODE_SAMPLES[course.icon]).toBeDefined();
  });

  it('has a cover that names its sub-category', () => {
    const svg = readFileSync(join(coverDir, `${course.slug}.svg`), 'utf8');
    expect(svg).toContain(`岚栖课堂 · ${coverLabel(course.icon)}`);
  });

  it('has tags that agree with its level', () => {
    if (course.tags.includes('零基础')) expect(course.difficulty).toBe(0);
    for (const tag of course.tags) expect(LEVEL_NAMES).not.toContain(tag);
  });

  it('is taught by a teacher of its field', () => {
    const teacher = SEED_TEACHERS[course.teacher];
    expect(teacher).toBeDefined();
    if (FRONT_END.includes(course.icon) && teacher.title.includes('后端')) throw new Error(`${teacher.name} teaches front end`);
  });
});

it('gives harder courses longer lessons', () => {
  const longest = (level: 0 | 1 | 2 | 3) => Math.max(...Array.from({ length: 7 }, (_, i) => sectionSeconds(level, 5, i)));
  const shortest = (level: 0 | 1 | 2 | 3) => Math.min(...Array.from({ length: 7 }, (_, i) => sectionSeconds(level, 5, i)));
  expect(longest(0)).toBeLessThanOrEqual(8 * 60);
  expect(shortest(3)).toBeGreaterThanOrEqual(12 * 60);
  expect(shortest(1)).toBeGreaterThan(shortest(0));
});
