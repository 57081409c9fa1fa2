// The tab pages are fetched ahead of use on a schedule. Left to the bundler, each of them comes as
// a dozen small files (one per set of pages sharing a Vant style or helper), each with its headers
// and compressed on its own. Here each preloaded tab page becomes one script (and one stylesheet):
// its own modules and those it shares with later pages or other routes, never a module the start
// page already has. A module two tab pages share goes with the one fetched first, so a later tab
// page only imports an earlier one, which is in the cache by then. The start page's modules are a
// named group too: once groups are in use, the bundler no longer folds shared modules into the
// entry by itself.
import path from 'node:path';
import type { Plugin } from 'vite';

interface GraphInfo {
  importedIds: readonly string[];
  dynamicallyImportedIds?: readonly string[];
}

type Lookup = (id: string) => GraphInfo | null;

/** modules reachable from `roots` by static imports, not going into `stop` */
export function staticClosure(roots: readonly string[], lookup: Lookup, stop: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const todo = roots.filter((id) => !stop.has(id));
  while (todo.length) {
    const id = todo.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const dep of lookup(id)?.importedIds ?? []) if (!seen.has(dep) && !stop.has(dep)) todo.push(dep);
  }
  return seen;
}

/**
 * Which group each module goes to: `pages` in the order they are fetched, each page with the
 * modules it reaches statically that neither the entry nor an earlier page has. What the start-up
 * code (`startUp`) fetches with `import()` at start (the simulator, the update check) keeps its
 * modules out of the pages' groups, so that it never brings a tab page along ahead of its time.
 */
export function tabChunkPlan(
  start: { name: string; file: string; startUp: readonly string[] },
  pages: readonly { name: string; file: string }[],
  lookup: Lookup,
): Map<string, string> {
  const taken = staticClosure([start.file], lookup);
  const plan = new Map<string, string>([...taken].map((id) => [id, start.name]));
  const helpers = start.startUp.flatMap((id) => lookup(id)?.dynamicallyImportedIds ?? []);
  const helperModules = staticClosure(helpers, lookup, taken);
  for (const page of pages) {
    for (const id of staticClosure([page.file], lookup, taken)) {
      if (helperModules.has(id)) continue;
      plan.set(id, page.name);
      taken.add(id);
    }
  }
  return plan;
}

export function tabChunks(options: { entry: string; startUp: readonly string[]; pages: readonly { name: string; file: string }[] }): Plugin {
  const norm = (file: string) => path.resolve(file);
  const entry = norm(options.entry);
  const startUp = options.startUp.map(norm);
  const pages = options.pages.map((p) => ({ name: p.name, file: norm(p.file) }));
  let plan: Map<string, string> | null = null;
  return {
    name: 'lanqi-tab-chunks',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name(id, ctx) {
                      plan ??= tabChunkPlan({ name: 'start', file: entry, startUp }, pages, (m) => ctx.getModuleInfo(m));
                      return plan.get(id) ?? null;
                    },
                    debugName: 'start and tab pages',
                    // the plan already holds each chunk's dependencies; following them again
                    // would pull the start page's modules into the tab pages' chunks
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      };
    },
    buildStart() {
      plan = null;
    },
  };
}
