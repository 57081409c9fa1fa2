/*
 * Checks the start banner against three sets of facts: each row lists strings the text must
 * contain and strings it must not.
 */
import { startBanner } from './banner.js';

const address = 'http://127.0.0.1:8080';

describe('the start banner', () => {
  it.each([
    ['a new install', { consoleBuilt: true, noStaff: true, demo: false }, ['http://127.0.0.1:8080/console/', 'npm run console:add-admin'], ['13800138000']],
    ['a school with staff and the demo', { consoleBuilt: true, noStaff: false, demo: true }, ['http://127.0.0.1:8080/console/', '13800138000 / lanqi123'], ['console:add-admin']],
    ['a console not built', { consoleBuilt: false, noStaff: false, demo: true }, ['not built yet (npm run build)'], ['console:add-admin']],
  ])('on %s names what is there and what to do first', (_case, facts, shown, absent) => {
    // With the sandbox on and demo false, the SMS address shows `<phone>`, so the demo number must
    // be absent from the first case.
    const text = startBanner({ address, config: { sandbox: true }, ...facts });
    for (const part of shown) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });
});
