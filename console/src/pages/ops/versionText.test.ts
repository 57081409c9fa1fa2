/*
 * Checks that the background update needs both flags at 1, and that sizes change unit at 1024,
 * with zero bytes written as empty text.
 */
import { fileSize, updateBehaviour } from './versionText';

it.each([
  [{ package_type: 1, edition_silence: 1 }, '在后台下载并安装资源包'],
  [{ package_type: 1, edition_silence: 0 }, '打开更新页面'],
  [{ package_type: 0, edition_silence: 1 }, '打开更新页面'],
])('tells what a phone does with %j', (version, text) => {
  expect(updateBehaviour(version)).toContain(text);
});

it.each([
  [0, ''],
  [512, '512 B'],
  [2048, '2.0 KB'],
  [5 * 1024 * 1024, '5.0 MB'],
])('writes %i bytes as %j', (bytes, text) => {
  expect(fileSize(bytes)).toBe(text);
});
