/*
 * Reads the console's figures, sending a copy of the filters as the query and resolving to the
 * reply's `data`.
 */
import type { Completion, CompletionQuery, Figures, FiguresQuery } from '@lanqi/contract';
import { fetchData } from './client';

export const fetchFigures = (query: FiguresQuery) => fetchData<Figures>('GET', '/figures', { query: { ...query } });
export const fetchCompletion = (query: CompletionQuery) => fetchData<Completion>('GET', '/figures/completion', { query: { ...query } });
