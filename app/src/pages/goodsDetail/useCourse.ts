// What the course detail and the free course page share: the course record loaded on every show,
// the introduction, the catalogue, the picture, the start index from the last watched section and
// the favourite icon.
import type { Chapter, CourseDetail } from '@lanqi/contract';
import { computed, ref, shallowRef } from 'vue';
import { collectCourse, getCourseDetail, getLastWatched, uncollectCourse } from '@/api/course';
import { useOneAtATime } from '@/component/oneAtATime';
import { host } from '@/host';
import { onShow, usePageRecord } from '@/runtime/lifecycle';
import { logger } from '@/utils/logger';
import { mediaUrl } from '@/utils/media';
import { toast } from '@/utils/pageHelpers';
import { nextStartIndex } from './goodsDetail.logic';

export const HOME_TAB = '/pages/index/index';
export const LEARNING_PAGE = '/pages/goodsDetail/videoGoods';

export type LoadState = 'loading' | 'ready' | 'failed';

export interface UseCourseOptions {
  /**
   * Called with each course that arrives, before it is shown; returning false drops it (the
   * course detail page leaves an off-shelf course this way).
   */
  accept?: (course: CourseDetail, courseId: string) => boolean;
  /** called with each course shown, after its own requests went out */
  loaded?: (course: CourseDetail, courseId: string) => void;
}

export function useCourse(options: UseCourseOptions = {}) {
  const record = usePageRecord();
  const courseId = ref('');
  const course = ref<CourseDetail | null>(null);
  const synopsis = ref('');
  const chapters = shallowRef<Chapter[]>([]);
  const picture = ref('');
  const startIndex = ref(1);
  const state = ref<LoadState>('loading');
  const favourite = useOneAtATime();
  const favouriteBusy = favourite.busy;
  let latest = 0;

  const learningRoute = computed(
    () => `${LEARNING_PAGE}?goodsId=${encodeURIComponent(courseId.value)}&videoIndex=${startIndex.value}`,
  );

  async function lookUpLastWatched(id: string, catalogue: Chapter[], run: number): Promise<void> {
    try {
      const reply = await getLastWatched(id);
      if (reply.code !== 200 || run !== latest) return;
      if (!reply.data) throw new Error('no last watched section');
      startIndex.value = nextStartIndex(catalogue, reply.data.detailId, startIndex.value);
    } catch (err) {
      logger.warn('最后观看的小节未能读取', err instanceof Error ? err.message : err);
    }
  }

  /** Loads the course; resolves with it once it is shown, or with null. */
  async function load(): Promise<CourseDetail | null> {
    const id = record.options.goodsId ?? '';
    if (id === '') {
      void host.nav.switchTab(HOME_TAB);
      return null;
    }
    courseId.value = id;
    const run = ++latest;
    if (!course.value) state.value = 'loading';
    let data: CourseDetail | undefined;
    try {
      const reply = await getCourseDetail(id);
      data = reply.code === 200 ? reply.data : undefined;
    } catch {
      // the request client has told the user
    }
    // a later show asked again: its reply is the one that counts
    if (run !== latest) return null;
    if (!data) {
      if (!course.value) state.value = 'failed';
      return null;
    }
    if (options.accept && !options.accept(data, id)) return null;
    if (data.courseSynopsis) synopsis.value = data.courseSynopsis;
    course.value = data;
    chapters.value = Array.isArray(data.chapters) ? data.chapters : [];
    picture.value = mediaUrl(data.photo?.fileName);
    state.value = 'ready';
    if (data.login && chapters.value.length > 0) void lookUpLastWatched(id, chapters.value, run);
    options.loaded?.(data, id);
    return data;
  }

  onShow(load);

  /** The favourite icon: outlined adds (after a login), red removes. */
  async function toggleFavourite(): Promise<void> {
    const shown = course.value;
    if (!shown || favouriteBusy.value) return;
    const adding = !shown.collect;
    if (adding && !shown.login) {
      toast('当前未登录！');
      return;
    }
    await favourite.run(async () => {
      const reply = adding ? await collectCourse(courseId.value) : await uncollectCourse(courseId.value);
      if (reply.code === 200) {
        toast(adding ? '收藏成功！' : '取消成功！');
        // the icon changes only when the server did change the favourite
        if (course.value === shown) shown.collect = adding;
      } else {
        toast(reply.msg ?? '');
      }
    });
  }

  return { courseId, course, synopsis, chapters, picture, startIndex, state, favouriteBusy, learningRoute, load, toggleFavourite };
}
