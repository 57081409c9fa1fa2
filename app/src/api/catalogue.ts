// Course lists and categories. The token goes along when one is stored (public endpoints accept it).
import type { Category, CourseListQuery, CourseSummary, FilterListQuery, KeywordQuery, PageQuery, ResponseEnvelope } from '@lanqi/contract';
import { get, getData } from '@/utils/request';

/** the filter list's query with the category id as the route's text, sent unchanged (the server reads it as a number) */
export type CategoryCourseQuery = Omit<FilterListQuery, 'categoryId' | 'categoryChildrenId'> & { categoryId?: string; categoryChildrenId?: string };

export type CoursePage = ResponseEnvelope<unknown, CourseSummary>;

const withToken = { needToken: true };

export function getNewCourses(query: PageQuery): Promise<CoursePage> {
  return getData('/system/app/course/public/new/list', query, withToken);
}

export function getHotCourses(query: PageQuery): Promise<CoursePage> {
  return getData('/system/app/course/public/hot/list', query, withToken);
}

export function getFreeCourses(query: PageQuery): Promise<CoursePage> {
  return getData('/system/app/course/free/list', query, withToken);
}

export function getPaidCourses(query: PageQuery): Promise<CoursePage> {
  return getData('/system/app/course/purchase/list', query, withToken);
}

export function getCategories(): Promise<ResponseEnvelope<Category[]>> {
  return get('/system/app/category/public/list', withToken);
}

/** courses of a top category (`categoryId`) or a sub-category (`categoryChildrenId`); `free` absent: all */
export function getCategoryCourses(query: CategoryCourseQuery): Promise<CoursePage> {
  return getData('/system/app/category/course/public/filter/list', query, withToken);
}

export function searchCourses(query: KeywordQuery): Promise<CoursePage> {
  return getData('/system/app/course/public/keyword', query, withToken);
}

export type { CourseListQuery };
