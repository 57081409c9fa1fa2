/*
 * Lists learners' feedback and comments and sends the staff's decisions on them; the page has to
 * update its own rows afterwards, since nothing is cached here.
 */
import type { ConsoleCommentQuery, ConsoleCommentRow, ConsoleFeedbackQuery, ConsoleFeedbackRow } from '@lanqi/contract';
import { call, fetchData, fetchPage } from './client';

export const listFeedback = (query: ConsoleFeedbackQuery) => fetchPage<ConsoleFeedbackRow>('/feedback', query);
/** one item with the learner's contact number in full */
export const fetchFeedback = (feedbackId: number) => fetchData<ConsoleFeedbackRow>('GET', `/feedback/${feedbackId}`);
/**
 * Resolves to the feedback item from the reply, which can replace the row on show.
 */
export const answerFeedback = (feedbackId: number, answer: string) => fetchData<ConsoleFeedbackRow>('PUT', `/feedback/${feedbackId}/answer`, { body: { answer } });

export const listComments = (query: ConsoleCommentQuery) => fetchPage<ConsoleCommentRow>('/comments', query);
/**
 * Hiding and showing are separate paths without a body, so repeating one never toggles the state
 * back.
 */
export const hideComment = (commentId: number) => call('PUT', `/comments/${commentId}/hide`);
export const showComment = (commentId: number) => call('PUT', `/comments/${commentId}/show`);
export const deleteComment = (commentId: number) => call('DELETE', `/comments/${commentId}`);
