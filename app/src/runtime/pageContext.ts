// One page instance as its own code sees it: its record and the lifecycle events it gets.
// The page stack drives it; `runtime/testing.ts` drives it directly in page tests.
import type { PageRecord, Query } from '@/host/types';
import { endReplyHandling } from './lateReplies';

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'tabTap';
type Hook = (options: Query) => unknown;

let nextId = 1;

export class PageContext {
  readonly record: PageRecord;
  /** a page of the tab bar: it has no page under it to go back to */
  readonly isTab: boolean;
  /** resolves once the page's root element is in the document */
  readonly ready: Promise<void>;
  private readonly hooks = new Map<PageEvent, Set<Hook>>();
  private markReady!: () => void;
  private loaded = false;
  private visible = false;
  private gone = false;

  constructor(route: string, options: Query, isTab = false) {
    this.isTab = isTab;
    this.record = { id: nextId++, route, options: { ...options }, el: null };
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  get shown(): boolean {
    return this.visible;
  }

  get unloaded(): boolean {
    return this.gone;
  }

  attach(el: HTMLElement | null): void {
    this.record.el = el;
    if (el) this.markReady();
  }

  on(event: PageEvent, hook: Hook): () => void {
    let set = this.hooks.get(event);
    if (!set) this.hooks.set(event, (set = new Set()));
    set.add(hook);
    return () => set.delete(hook);
  }

  /**
   * Deliver an event once it makes sense in the page's state (loaded once, shown/hidden in turn,
   * nothing after unload). Resolves when every hook, including async ones, has finished; a hook
   * that throws or rejects makes it reject with the first failure after all hooks ran.
   */
  emit(event: PageEvent): Promise<void> {
    if (!this.accepts(event)) return Promise.resolve();
    endReplyHandling();
    if (event === 'load') this.loaded = true;
    if (event === 'show') this.visible = true;
    if (event === 'hide') this.visible = false;
    if (event === 'unload') {
      this.visible = false;
      this.gone = true;
    }
    const results: unknown[] = [];
    for (const hook of [...(this.hooks.get(event) ?? [])]) {
      try {
        results.push(hook(event === 'load' ? { ...this.record.options } : {}));
      } catch (err) {
        results.push(Promise.reject(err));
      }
    }
    return Promise.allSettled(results).then((settled) => {
      const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (failed) throw failed.reason;
    });
  }

  private accepts(event: PageEvent): boolean {
    if (this.gone) return false;
    switch (event) {
      case 'load':
        return !this.loaded;
      case 'show':
        return !this.visible;
      case 'hide':
        return this.visible;
      default:
        return true;
    }
  }
}
