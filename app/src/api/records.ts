// The learner's study list and favourites.
import type { FavouriteRecord, PageQuery, ResponseEnvelope, StudyListQuery, StudyRecord } from '@lanqi/contract';
import { del, getData } from '@/utils/request';
import { segment, type Id } from './path';

/**
 * The four calls below share this one object, so a change here alters the study list and the
 * favourites requests alike.
 */
const withToken = { needToken: true };

/** `free` absent: all courses */
export function getStudyList(query: StudyListQuery): Promise<ResponseEnvelope<unknown, StudyRecord>> {
  return getData('/system/app/study/list', query, withToken);
}

/**
 * A string id cannot reach another endpoint: `segment` turns "7/x" into "7%2Fx", which stays one
 * path segment, while 7 goes out as 7.
 */
export function deleteStudy(studyId: Id): Promise<ResponseEnvelope> {
  return del(`/system/app/study/${segment(studyId)}`, withToken);
}

export function getFavourites(query: PageQuery): Promise<ResponseEnvelope<unknown, FavouriteRecord>> {
  return getData('/system/app/collect/list', query, withToken);
}

export function deleteFavourite(collectId: Id): Promise<ResponseEnvelope> {
  return del(`/system/app/collect/${segment(collectId)}`, withToken);
}
