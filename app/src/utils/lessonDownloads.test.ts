/*
 * Drives the download queue by hand against a host double: downloadSections starts transfers, the
 * test reports their progress, finish or failure, and the results are read from progress,
 * keptSections and the double's saved files and records. The queue, the kept set and the failed
 * jobs are module state that outlives a test, so a fresh double alone does not give a clean start
 * and beforeEach empties them too. After each step the test must settle, because the next transfer
 * starts only when the loop has worked through its awaits.
 */
import { nextTick } from 'vue';
import { HostError, HttpTransportError, StorageFullError } from '@/host';
import { flushMicrotasks, installHostDouble, type HostDouble } from '@/host/testing';
import {
  downloadSections,
  dropClosedCourses,
  keptSections,
  onSectionSaved,
  progress,
  refreshKept,
  removeAllDownloads,
  removeSections,
  retryDownload,
  type SectionDownload,
} from './lessonDownloads';
import type { CourseRecord } from './lessonDownloads.logic';

let host: HostDouble;
const COURSE: CourseRecord = { courseId: '7', courseName: 'Python 数据分析实战', cover: 'c.png', chapters: [] };
const section = (detailId: number, courseId = '7'): SectionDownload => ({
  url: `http://m/v/9/sig/video/${detailId}.mp4`,
  meta: { courseId, detailId, title: `1-${detailId} 小节`, detailTime: '01:04', position: detailId },
});

/**
 * Forty microtask rounds carry the loop from the end of one transfer, through storing and the
 * course record, to the start of the next.
 */
const settle = () => flushMicrotasks(40);
/**
 * Counts attempts in starting order, not sections: a retry or a renewed address takes the next
 * index.
 */
const transfer = (i: number) => host.offline.transfers[i];

beforeEach(async () => {
  // The double comes first, since removeAllDownloads clears through the current host.
  host = installHostDouble({ storage: { token: 't1' } });
  // the downloads of the test before are no more
  await removeAllDownloads();
  // Lets a loop whose transfer was just aborted reach its end; while `running` is set,
  // downloadSections only queues and starts no loop.
  await settle();
  host.offline.transfers.length = 0;
});

describe('downloading sections', () => {
  it('fetches them one after the other from their signed addresses, with the course kept beside them', async () => {
    const saved: number[] = [];
    const stop = onSectionSaved((id) => saved.push(id));
    downloadSections(COURSE, [section(1), section(2)]);
    await settle();
    // Two sections are queued but one transfer exists, because the loop awaits each saveFile
    // before it takes the next job.
    expect(host.offline.transfers.map((t) => [t.key, t.url])).toEqual([['section-1', 'http://m/v/9/sig/video/1.mp4']]);
    expect(host.offline.records.get('course-7')).toEqual(COURSE);
    expect(progress.get(2)?.status).toBe('waiting');

    transfer(0).progress(250, 1000);
    expect(progress.get(1)).toMatchObject({ status: 'downloading', received: 250, total: 1000 });
    transfer(0).finish(1000);
    await settle();
    expect(progress.has(1)).toBe(false);
    expect([...keptSections.value]).toEqual([1]);
    expect(host.offline.transfers.map((t) => t.key)).toEqual(['section-1', 'section-2']);
    expect(host.offline.transfers[1].meta).toEqual(section(2).meta);
    transfer(1).finish();
    await settle();
    expect([...keptSections.value]).toEqual([1, 2]);
    expect(saved).toEqual([1, 2]);
    // Listeners sit in a module-level set that removeAllDownloads does not empty, so this one
    // would also hear the saves of later tests.
    stop();
  });

  it('leaves a kept or waiting section as it is', async () => {
    downloadSections(COURSE, [section(1), section(2)]);
    // Section 1 is downloading and 2 waiting by now, so both are skipped by their progress state;
    // the later call for 1 is skipped by keptSections instead.
    downloadSections(COURSE, [section(2), section(1)]);
    await settle();
    transfer(0).finish();
    await settle();
    transfer(1).finish();
    await settle();
    downloadSections(COURSE, [section(1)]);
    await settle();
    expect(host.offline.transfers.map((t) => t.key)).toEqual(['section-1', 'section-2']);
  });

  it('with the storage full says so once and starts none of those waiting', async () => {
    downloadSections(COURSE, [section(1), section(2), section(3)]);
    await settle();
    // This error empties the queue and ends the round, so 2 and 3 vanish from progress instead of
    // turning failed.
    transfer(0).fail(new StorageFullError());
    await settle();
    expect(host.toastTitles()).toEqual(['存储空间不足，无法下载']);
    expect(host.offline.transfers).toHaveLength(1);
    expect([...progress.keys()]).toEqual([]);
    expect(keptSections.value.size).toBe(0);
    // nothing kept of the course: its record goes too
    expect(host.offline.records.has('course-7')).toBe(false);
  });

  it('marks a failed transfer, goes on with the next, says so once a round, and tries it again when asked', async () => {
    downloadSections(COURSE, [section(1), section(2), section(3)]);
    await settle();
    transfer(0).fail(new HttpTransportError('NETWORK', 'Failed to fetch'));
    await settle();
    transfer(1).fail(new HttpTransportError('NETWORK', 'Failed to fetch'));
    await settle();
    transfer(2).finish();
    await settle();
    // Two failures give one toast, as the flag behind it is reset only when a new round starts.
    expect(host.toastTitles()).toEqual(['下载失败，请检查网络后重试']);
    expect([progress.get(1)?.status, progress.get(2)?.status]).toEqual(['failed', 'failed']);
    // The round has ended and the state is failed, so the kept job is accepted again and opens a
    // new round.
    retryDownload(1);
    await settle();
    expect(host.offline.transfers.at(-1)?.url).toBe(section(1).url);
    host.offline.transfers.at(-1)!.finish();
    await settle();
    // Section 3 was saved before the retried 1, so the set holds 3, 1 until sorted.
    expect([...keptSections.value].sort()).toEqual([1, 3]);
  });

  it('asks once for a fresh address when the signed one is refused', async () => {
    const renew = vi.fn(async () => 'http://m/v/10/new/video/1.mp4');
    downloadSections(COURSE, [section(1)], renew);
    await settle();
    transfer(0).fail(new HostError('HTTP_STATUS', 'HTTP 403'));
    await settle();
    expect(renew).toHaveBeenCalledWith(1);
    expect(transfer(1).url).toBe('http://m/v/10/new/video/1.mp4');
    // The renewed job carries its mark, so a second refusal goes straight to failed without asking
    // for another address.
    transfer(1).fail(new HostError('HTTP_STATUS', 'HTTP 403'));
    await settle();
    expect(renew).toHaveBeenCalledTimes(1);
    expect(progress.get(1)?.status).toBe('failed');
  });
});

describe('removing downloads', () => {
  // Downloads the given ids to the end, one finish per id, since only one transfer is pending at a
  // time. The ids must not be kept already, or no transfer would be pending to finish.
  async function keep(...ids: number[]): Promise<void> {
    downloadSections(COURSE, ids.map((id) => section(id)));
    for (let i = 0; i < ids.length; i += 1) {
      await settle();
      host.offline.pending()[0].finish(100);
    }
    await settle();
  }

  it('removes a section, stops it when it is downloading, and the course record goes with its last section', async () => {
    await keep(1, 2);
    downloadSections(COURSE, [section(3)]);
    await settle();
    // Section 3 is still running and 1 is kept: the first is aborted, the second deleted, and the
    // course record stays because section 2 still needs it.
    await removeSections([3, 1]);
    await settle();
    expect(host.offline.transfers.at(-1)?.aborted).toBe(true);
    expect([...host.offline.saved.keys()]).toEqual(['section-2']);
    expect(host.offline.records.has('course-7')).toBe(true);
    await removeSections([2]);
    expect(host.offline.saved.size).toBe(0);
    expect(host.offline.records.has('course-7')).toBe(false);
    expect([...progress.keys()]).toEqual([]);
  });

  it('removes everything and stops what runs', async () => {
    await keep(1);
    downloadSections(COURSE, [section(2), section(3)]);
    await settle();
    await removeAllDownloads();
    await settle();
    expect(host.offline.clears).toBeGreaterThan(0);
    expect(host.offline.saved.size).toBe(0);
    expect(keptSections.value.size).toBe(0);
    expect(host.offline.pending()).toEqual([]);
    // Section 3 was only waiting, so emptying the queue means its transfer never starts.
    expect(host.offline.transfers.map((t) => t.key)).toEqual(['section-1', 'section-2']);
  });

  it('drops the downloads of a course the learner may no longer watch, and keeps the others', async () => {
    await keep(1);
    // The course id goes into the section's meta as well, because removal finds a course's files
    // by their meta.
    downloadSections({ ...COURSE, courseId: '8' }, [section(5, '8')]);
    await settle();
    host.offline.pending()[0].finish(100);
    await settle();
    host.respond('GET /system/app/course/public/7', { code: 200, msg: '', data: { login: true, bought: false, free: 0 } });
    host.respond('GET /system/app/course/public/8', { code: 200, msg: '', data: { login: true, bought: true, free: 0 } });
    await dropClosedCourses(['7', '8']);
    expect([...host.offline.saved.keys()]).toEqual(['section-5']);
    expect(host.offline.records.has('course-7')).toBe(false);
    // Reads the files from the host again, so the stored state is checked and not just the cached
    // set.
    expect((await refreshKept()).map((f) => f.key)).toEqual(['section-5']);
    await nextTick();
  });
});
