// The installed app's manifest, and which files of the build the service worker keeps: what the
// app needs to start and to show its start page and tab bar without network. That is the entry with everything it imports, what the
// start-up code fetches with import() at start (the simulated phone, the update checks, dialogs),
// the tab pages preloaded after start, their styles, pictures and fonts, and index.html. The code
// of every other page is fetched when it is opened, as before.
import path from 'node:path';
import type { Plugin } from 'vite';

export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  moduleIds: readonly string[];
  css: readonly string[];
  assets: readonly string[];
}

/** files of `chunks` reached from the entries and from the chunks holding one of `roots`, through static imports */
export function shellFiles(chunks: readonly ChunkInfo[], roots: ReadonlySet<string>): Set<string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const todo = chunks.filter((c) => c.isEntry || c.moduleIds.some((id) => roots.has(id)));
  while (todo.length) {
    const chunk = todo.pop() as ChunkInfo;
    if (files.has(chunk.fileName)) continue;
    files.add(chunk.fileName);
    for (const file of [...chunk.css, ...chunk.assets]) files.add(file);
    for (const dep of chunk.imports) {
      const next = byFile.get(dep);
      if (next && !files.has(dep)) todo.push(next);
    }
  }
  return files;
}

/** the build's files that index.html names (the start screen's logo, the icons) */
export function htmlAssets(html: string): string[] {
  return [...html.matchAll(/\s(?:src|href)="(?:\.\/)?(assets\/[^"?#]+)"/g)].map((m) => m[1]);
}

export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * The manifest with the logo's build file as its first icon: the browser takes that one, which
 * the start screen has fetched already, so the manifest costs the start page no picture.
 */
export function webManifest(base: Record<string, unknown>, logoFile: string | null, icons: readonly Record<string, string>[]): string {
  const logo = logoFile ? [{ src: logoFile, sizes: 'any', type: 'image/svg+xml' }] : [];
  return JSON.stringify({ ...base, icons: [...logo, ...icons] });
}

/**
 * Writes the manifest and finds the shell's files in each build; `files()` answers once the
 * bundle is written. `startUp`: modules whose import() calls run at start; `pages`: the tab pages
 * preloaded after it; `logo`: the source of the logo picture.
 */
export function appShellFiles(options: {
  startUp: readonly string[];
  pages: readonly string[];
  manifest: Record<string, unknown>;
  logo: string;
  icons: readonly Record<string, string>[];
}): Plugin & { files(): Set<string> } {
  const startUp = options.startUp.map((f) => path.resolve(f));
  const pages = options.pages.map((f) => path.resolve(f));
  let root = '';
  let found = new Set<string>();
  return {
    name: 'lanqi-app-shell-files',
    apply: 'build',
    files: () => found,
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' }],
    generateBundle(_options, bundle) {
      const logoSource = path.relative(root, path.resolve(options.logo)).split(path.sep).join('/');
      const logo = Object.values(bundle).find((out) => out.type === 'asset' && out.originalFileNames.includes(logoSource));
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: webManifest(options.manifest, logo?.fileName ?? null, options.icons) });
    },
    // once the bundle is complete, index.html included
    writeBundle(_options, bundle) {
      const roots = new Set(pages);
      for (const id of startUp) for (const dep of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) roots.add(dep);
      const chunks: ChunkInfo[] = [];
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.push({
          fileName: out.fileName,
          isEntry: out.isEntry,
          imports: out.imports,
          moduleIds: out.moduleIds,
          css: [...(out.viteMetadata?.importedCss ?? [])],
          assets: [...(out.viteMetadata?.importedAssets ?? [])],
        });
      }
      found = shellFiles(chunks, roots);
      const html = bundle['index.html'];
      if (html?.type === 'asset') {
        found.add('index.html');
        for (const file of htmlAssets(String(html.source))) found.add(file);
      }
    },
  };
}
