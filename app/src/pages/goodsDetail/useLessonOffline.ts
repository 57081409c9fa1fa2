// The learning page's downloads: which of the course's sections are kept on the device, their
// videos played from there (with or without network), the chapter list of a visit without network,
// and the "下载" of a section or a chapter. Every address it opens is let go when the page goes.
import type { Chapter } from '@lanqi/contract';
import { onBeforeUnmount, shallowReactive, type Ref } from 'vue';
import { host } from '@/host';
import {
  downloadSections,
  keepCourse,
  keptSections,
  notePosition,
  onSectionSaved,
  openKept,
  progress,
  readCourse,
  refreshKept,
  removeCourse,
  removeSections,
} from '@/utils/lessonDownloads';
import { offlineCatalogue, sectionMetaOf, withoutAddresses, type CourseRecord, type SectionMeta } from '@/utils/lessonDownloads.logic';
import { logger, messageOf } from '@/utils/logger';
import { waitingPositions } from '@/utils/reportQueue';
import type { PlayItem } from './videoGoods.logic';

export interface CourseFacts {
  name: string;
  cover: string;
}

export interface LessonOfflineOptions {
  courseId: Ref<string>;
  /** the course's name and picture, once read */
  course: () => Promise<CourseFacts>;
  /** the item playing now (its address is not changed under it) */
  current: () => PlayItem | undefined;
  /** a fresh chapter list, for a signed address that has expired */
  renewList: () => Promise<PlayItem[]>;
}

export function useLessonOffline({ courseId, course, current, renewList }: LessonOfflineOptions) {
  const available = host.offline.available;
  /** local addresses of the kept sections, by `detailId` */
  const localSrc = shallowReactive(new Map<number, string>());
  const releases = new Map<number, () => void>();
  /** kept while its section plays, taken up once another one does */
  const later = new Map<number, string>();
  /** the chapter list last read from the server, kept with a download */
  let serverChapters: Chapter[] = [];

  async function keptOfCourse(): Promise<SectionMeta[]> {
    if (!available) return [];
    try {
      return (await refreshKept()).map(sectionMetaOf).filter((m): m is SectionMeta => m?.courseId === courseId.value);
    } catch (error) {
      logger.warn('下载的课程未能读取:', messageOf(error));
      return [];
    }
  }

  async function openLocal(detailIds: number[]): Promise<void> {
    await Promise.all(
      detailIds.map(async (id) => {
        const file = await openKept(id).catch(() => null);
        if (!file) return;
        releases.get(id)?.();
        releases.set(id, file.release);
        if (current()?.detailId === id) later.set(id, file.url);
        else localSrc.set(id, file.url);
      }),
    );
  }

  /**
   * The server's list has arrived. A course whose kept sections the list no longer gives an
   * address to may no longer be watched: its downloads go. Otherwise its newer list is kept and
   * the kept sections play from the device.
   */
  async function withServerList(chapters: Chapter[], items: PlayItem[], kept: SectionMeta[]): Promise<void> {
    serverChapters = chapters;
    if (kept.length === 0) return;
    const listed = new Map(items.map((i) => [i.detailId, i]));
    const dropped = (error: unknown) => logger.warn('下载未能删除:', messageOf(error));
    if (kept.some((k) => listed.get(k.detailId)?.srcList === '')) {
      await removeCourse(courseId.value).catch(dropped);
      return;
    }
    // sections the course no longer has
    const gone = kept.filter((k) => !listed.has(k.detailId)).map((k) => k.detailId);
    if (gone.length > 0) await removeSections(gone).catch(dropped);
    await openLocal(kept.filter((k) => listed.has(k.detailId)).map((k) => k.detailId));
    // the newer list (names, positions) is kept once the course's name is known; nothing waits for it
    void course()
      .then((facts) => keepCourse({ courseId: courseId.value, courseName: facts.name, cover: facts.cover, chapters: withoutAddresses(chapters) }))
      .catch(() => undefined);
  }

  /** Without the server's list: the kept sections of the course, or null when none is kept. */
  async function offlineList(kept: SectionMeta[], videoIndex: string | undefined): Promise<{ record: CourseRecord; chapters: Chapter[]; start: number } | null> {
    if (kept.length === 0) return null;
    const record = await readCourse(courseId.value).catch(() => undefined);
    if (!record) return null;
    const { chapters, start } = offlineCatalogue(record, new Set(kept.map((k) => k.detailId)), waitingPositions(), videoIndex);
    if (chapters.length === 0) return null;
    await openLocal(kept.map((k) => k.detailId));
    return { record, chapters, start };
  }

  /** the address the player gets for an item */
  const srcOf = (item: PlayItem): string => localSrc.get(item.detailId) ?? item.srcList;

  /** a section now playing elsewhere takes up the local address it got while it played */
  function sectionChanged(): void {
    for (const [id, url] of later) {
      if (current()?.detailId === id) continue;
      localSrc.set(id, url);
      later.delete(id);
    }
  }

  /** the kept file would not play: the section streams again */
  function dropLocal(detailId: number, src: string): boolean {
    if (localSrc.get(detailId) !== src) return false;
    localSrc.delete(detailId);
    releases.get(detailId)?.();
    releases.delete(detailId);
    return true;
  }

  async function download(items: PlayItem[]): Promise<void> {
    const wanted = items.filter((i) => i.srcList && !keptSections.value.has(i.detailId));
    if (wanted.length === 0) return;
    const facts = await course();
    const record: CourseRecord = { courseId: courseId.value, courseName: facts.name, cover: facts.cover, chapters: withoutAddresses(serverChapters) };
    const renew = async (detailId: number) => (await renewList()).find((i) => i.detailId === detailId)?.srcList || null;
    downloadSections(
      record,
      wanted.map((i) => ({ url: i.srcList, meta: { courseId: courseId.value, detailId: i.detailId, title: i.title, detailTime: i.detailTime, position: i.index + 1 } })),
      renew,
    );
  }

  const stopSaved = onSectionSaved((id) => {
    if (serverChapters.flatMap((c) => c.sections).some((s) => s.detailId === id)) void openLocal([id]);
  });

  function release(): void {
    stopSaved();
    for (const free of releases.values()) free();
    releases.clear();
    localSrc.clear();
    later.clear();
  }

  onBeforeUnmount(release);

  /** a report of a kept section: an offline visit offers that position next */
  function reported(detailId: number, seconds: number): void {
    void notePosition(courseId.value, detailId, seconds).catch(() => undefined);
  }

  return { available, progress, keptSections, keptOfCourse, withServerList, offlineList, srcOf, sectionChanged, dropLocal, download, release, reported };
}
