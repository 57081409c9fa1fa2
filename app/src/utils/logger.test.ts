/*
 * Checks both halves of log locations: the logger passing level, location and arguments to its
 * sink, and the build step that writes the location into each call. The first test depends on that
 * step having rewritten this very file.
 */
import { logger, setLogSink, type LogLine } from './logger';
import { injectLogLocations, moduleName } from '../../build/logLocation';

describe('logger', () => {
  it('writes level and the calling line of this file', () => {
    const lines: LogLine[] = [];
    const restore = setLogSink((line) => lines.push(line));
    logger.log('App Launch');
    logger.warn('careful', 2);
    logger.error(new Error('boom'));
    restore();
    // The expected locations hold the row of each call in this source, so adding or removing rows
    // above the calls shifts them.
    expect(lines.map((l) => [l.level, l.location])).toEqual([
      ['log', 'utils/logger.test:8'],
      ['warn', 'utils/logger.test:9'],
      ['error', 'utils/logger.test:10'],
    ]);
    expect(lines[1].args).toEqual(['careful', 2]);
  });

  it('prefixes console output with level and location', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No sink is set here, so the line takes the default path to the console.
    logger.at('pages/index/index:12').warn('加载失败');
    expect(spy).toHaveBeenCalledWith('[warn] pages/index/index:12', '加载失败');
  });
});

describe('log location injection', () => {
  it('names the module relative to src without extension', () => {
    expect(moduleName('/a/app/src', '/a/app/src/utils/request.ts')).toBe('utils/request');
    expect(moduleName('/a/app/src', '/a/app/src/pages/index/index.vue')).toBe('pages/index/index');
  });

  it('counts lines of every call and leaves other code alone', () => {
    // built from pieces so the plugin does not rewrite this test's own text
    const L = 'logger';
    // Rows 2 and 4 gain a location; the longer name ending in the same letters and the debug call
    // must stay untouched.
    const code = ['const a = 1;', `${L}.log("x");`, '', `  ${L}.error(e); my${L}.log(1);`, `${L}.debug(2);`].join('\n');
    expect(injectLogLocations(code, 'utils/request')?.code).toBe(
      [
        'const a = 1;',
        `${L}.at("utils/request:2").log("x");`,
        '',
        `  ${L}.at("utils/request:4").error(e); my${L}.log(1);`,
        `${L}.debug(2);`,
      ].join('\n'),
    );
  });

  it('returns nothing for a file without log calls', () => {
    expect(injectLogLocations('console.log(1)', 'main')).toBeNull();
  });
});
