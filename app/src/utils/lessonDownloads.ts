// Lessons downloaded for watching without network. Downloads run one after the other for as long
// as the app is open, whichever page asked for them; the learning page and the downloads page read
// the same state. A section's video is fetched from the signed address of the chapter list, which
// the server hands out only to learners who may watch it.
import { reactive, shallowRef } from 'vue';
import { getCourseDetail } from '@/api/course';
import { host, HostError, HttpTransportError, StorageFullError, type PlayableFile, type SavedFile } from '@/host';
import { logger, messageOf } from '@/utils/logger';
import { toast } from '@/utils/pageHelpers';
import { http, type RequestClient } from '@/utils/request';
import { courseKey, fileKey, noLongerOpen, sectionMetaOf, withPosition, type CourseRecord, type SectionMeta } from './lessonDownloads.logic';

export const STORAGE_FULL = '存储空间不足，无法下载';
export const DOWNLOAD_FAILED = '下载失败，请检查网络后重试';

export interface DownloadProgress {
  status: 'waiting' | 'downloading' | 'failed';
  /** bytes arrived */
  received: number;
  /** the whole size once the server told it */
  total: number | null;
  courseId: string;
  title: string;
}

/** the sections downloading or waiting in this visit (and those that failed), by `detailId` */
export const progress = reactive(new Map<number, DownloadProgress>());
/** the `detailId`s of the sections kept on this device */
export const keptSections = shallowRef<ReadonlySet<number>>(new Set());

export interface SectionDownload {
  meta: SectionMeta;
  /** the signed address of its video */
  url: string;
}

interface Job extends SectionDownload {
  course: CourseRecord;
  /** a fresh signed address when the one given has expired; null when none */
  renew?: () => Promise<string | null>;
  renewed?: boolean;
}

const jobs: Job[] = [];
/** the downloads that failed in this visit, to be tried again */
const failedJobs = new Map<number, Job>();
let running: { detailId: number; abort: AbortController } | null = null;
const savedListeners = new Set<(detailId: number) => void>();

/** a section finished downloading; returns an unsubscribe function */
export function onSectionSaved(listener: (detailId: number) => void): () => void {
  savedListeners.add(listener);
  return () => {
    savedListeners.delete(listener);
  };
}

/** the kept files, read afresh */
export async function refreshKept(): Promise<SavedFile[]> {
  if (!host.offline.available) return [];
  const files = await host.offline.files();
  keptSections.value = new Set(files.map((f) => sectionMetaOf(f)?.detailId).filter((id): id is number => id !== undefined));
  return files;
}

export function readCourse(courseId: string): Promise<CourseRecord | undefined> {
  return host.offline.readRecord<CourseRecord>(courseKey(courseId));
}

/** Keep the course's newer list (names, positions) for the sections already downloaded. */
export async function keepCourse(record: CourseRecord): Promise<void> {
  await host.offline.writeRecord(courseKey(record.courseId), record);
}

/** A report made for a kept section: the position an offline visit offers next. */
export async function notePosition(courseId: string, detailId: number, seconds: number): Promise<void> {
  if (!keptSections.value.has(detailId)) return;
  const record = await readCourse(courseId);
  if (record) await keepCourse(withPosition(record, detailId, seconds));
}

export function openKept(detailId: number): Promise<PlayableFile | null> {
  return host.offline.openFile(fileKey(detailId));
}

/** Download these sections of the course, after those already waiting; kept or queued ones are left as they are. */
export function downloadSections(course: CourseRecord, sections: SectionDownload[], renew?: (detailId: number) => Promise<string | null>): void {
  for (const s of sections) {
    const id = s.meta.detailId;
    const state = progress.get(id);
    if (keptSections.value.has(id) || (state && state.status !== 'failed')) continue;
    progress.set(id, { status: 'waiting', received: 0, total: null, courseId: course.courseId, title: s.meta.title });
    failedJobs.delete(id);
    jobs.push({ ...s, course, renew: renew && (() => renew(id)) });
  }
  if (!running) void runJobs();
}

/** toasts once per round of downloads */
let toldFailure = false;

async function runJobs(): Promise<void> {
  toldFailure = false;
  for (let job = jobs.shift(); job; job = jobs.shift()) {
    const id = job.meta.detailId;
    const abort = new AbortController();
    running = { detailId: id, abort };
    const state = progress.get(id);
    if (state) state.status = 'downloading';
    try {
      await keepCourse(job.course);
      await host.offline.saveFile(fileKey(id), job.url, {
        meta: job.meta,
        signal: abort.signal,
        onProgress(received, total) {
          const now = progress.get(id);
          if (now) Object.assign(now, { received, total });
        },
      });
      if (abort.signal.aborted) {
        // removed while its last bytes were being stored
        await host.offline.removeFiles([fileKey(id)]);
        continue;
      }
      progress.delete(id);
      keptSections.value = new Set([...keptSections.value, id]);
      for (const l of [...savedListeners]) l(id);
    } catch (error) {
      if (!(await failed(job, error))) break;
    }
  }
  running = null;
}

/** what a failed download leads to; false stops the round */
async function failed(job: Job, error: unknown): Promise<boolean> {
  const id = job.meta.detailId;
  if (error instanceof HttpTransportError && error.code === 'ABORTED') {
    progress.delete(id);
    return true;
  }
  if (error instanceof StorageFullError) {
    // nothing more fits: the sections waiting are not started
    const courses = new Set([job.course.courseId]);
    for (const j of jobs.splice(0)) {
      progress.delete(j.meta.detailId);
      courses.add(j.course.courseId);
    }
    progress.delete(id);
    toast(STORAGE_FULL);
    await dropEmptyCourses(courses).catch(() => undefined);
    return false;
  }
  if (error instanceof HostError && error.code === 'HTTP_STATUS' && job.renew && !job.renewed) {
    // a signed address expires: ask the server for a fresh one, once
    const url = await job.renew().catch(() => null);
    if (url) {
      jobs.unshift({ ...job, url, renewed: true });
      return true;
    }
  }
  logger.error('下载失败:', messageOf(error));
  const state = progress.get(id);
  if (state) state.status = 'failed';
  failedJobs.set(id, { ...job, renewed: false });
  if (!toldFailure) toast(DOWNLOAD_FAILED);
  toldFailure = true;
  return true;
}

/** Try a failed download again (the downloads page's "重试"). */
export function retryDownload(detailId: number): void {
  const job = failedJobs.get(detailId);
  if (job) downloadSections(job.course, [job], job.renew && (() => job.renew!()));
}

function forget(detailIds: number[]): void {
  const gone = new Set(detailIds);
  for (let i = jobs.length - 1; i >= 0; i -= 1) if (gone.has(jobs[i].meta.detailId)) jobs.splice(i, 1);
  if (running && gone.has(running.detailId)) running.abort.abort();
  for (const id of detailIds) {
    progress.delete(id);
    failedJobs.delete(id);
  }
}

/** The records of these courses go when none of their sections is kept or on its way. */
async function dropEmptyCourses(courseIds: Iterable<string>): Promise<void> {
  const left = new Set((await refreshKept()).map((f) => sectionMetaOf(f)?.courseId));
  for (const [, state] of progress) left.add(state.courseId);
  const empty = [...courseIds].filter((c) => !left.has(c));
  if (empty.length > 0) await host.offline.removeRecords(empty.map(courseKey));
}

/** Remove these sections' downloads (a running one is stopped), and the course records left without one. */
export async function removeSections(detailIds: number[]): Promise<void> {
  const removed = new Set(detailIds);
  const metas = (await refreshKept()).map(sectionMetaOf).filter((m): m is SectionMeta => m !== null);
  const courses = new Set(metas.filter((m) => removed.has(m.detailId)).map((m) => m.courseId));
  forget(detailIds);
  await host.offline.removeFiles(detailIds.map(fileKey));
  await dropEmptyCourses(courses);
}

/** Remove every download of a course (it can no longer be watched). */
export async function removeCourse(courseId: string): Promise<void> {
  const files = await refreshKept();
  const ids = files.map(sectionMetaOf).filter((m): m is SectionMeta => m?.courseId === courseId).map((m) => m.detailId);
  for (const [id, state] of progress) if (state.courseId === courseId) ids.push(id);
  forget(ids);
  await host.offline.removeFiles(ids.map(fileKey));
  await host.offline.removeRecords([courseKey(courseId)]);
  await refreshKept();
}

/** Remove every download and stop those running (logout, the downloads page's "全部删除"). */
export async function removeAllDownloads(): Promise<void> {
  forget([...progress.keys()]);
  jobs.splice(0);
  if (!host.offline.available) return;
  await host.offline.clear();
  keptSections.value = new Set();
}

/** Remove the downloads of the courses the learner may no longer watch (a refund, a course no longer free). */
export async function dropClosedCourses(courseIds: string[], client: RequestClient = http): Promise<void> {
  for (const courseId of courseIds) {
    try {
      const reply = await getCourseDetail(courseId, client);
      if (reply.code === 200 && reply.data && noLongerOpen(reply.data)) await removeCourse(courseId);
    } catch {
      // checked again on the next showing
    }
  }
}
