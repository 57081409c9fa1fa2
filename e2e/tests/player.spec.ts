// The player past its touches: a speed of the learner's own kept across visits, listening on with
// the page hidden, the lock screen's and headphones' controls, and the keys of a desktop browser.
// Each test buys "Python 数据分析实战" for a learner of its own.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { courseIdByName, courseOwner, expect, openAs, pageOf, test } from '../support';

const LEARNING = '/pages/goodsDetail/videoGoods';
const COURSE_NAME = 'Python 数据分析实战';

async function openLearning(page: Page, request: APIRequestContext, videoIndex = 1, device: 'web' | 'android' = 'web') {
  const id = await courseIdByName(request, COURSE_NAME);
  const token = await courseOwner(request, id, COURSE_NAME);
  const learning = await openAs(page, { token }, LEARNING, { device, query: { goodsId: id, videoIndex } });
  const video = learning.locator('video');
  await expect(video).toBeAttached();
  return { id, token, learning, video };
}

const rateOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.playbackRate);
const timeOf = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.currentTime);

test('a speed chosen in the player is kept for the next section and after a reload', async ({ page, request, pageProblems }) => {
  const { learning, video } = await openLearning(page, request, 1);
  await expect.poll(() => timeOf(video)).toBeGreaterThan(0.5);
  await learning.getByRole('button', { name: '倍速 1.0x' }).click();
  await learning.getByRole('radio', { name: '1.5x' }).click();
  await expect.poll(() => rateOf(video)).toBe(1.5);
  await expect(learning.getByRole('button', { name: '倍速 1.5x' })).toHaveText('1.5x');

  await learning.locator('.video-goods__row').nth(1).click();
  await expect(learning.locator('.video-goods__row').nth(1)).toHaveClass(/--current/);
  await expect.poll(() => timeOf(video)).toBeGreaterThan(0.5);
  expect(await rateOf(video)).toBe(1.5);

  await page.reload();
  const again = pageOf(page, LEARNING);
  await expect(again.getByRole('button', { name: '倍速 1.5x' })).toBeVisible();
  await expect.poll(() => timeOf(again.locator('video'))).toBeGreaterThan(0.5);
  expect(await rateOf(again.locator('video'))).toBe(1.5);
  expect(pageProblems).toEqual([]);
});
