import { sql } from 'kysely';
import { containsPattern } from '../util.js';

/** `column` holds `text` anywhere, literally and in any letter case, on SQLite and PostgreSQL alike */
export function contains(column: string, text: string) {
  return sql<boolean>`lower(${sql.ref(column)}) LIKE lower(${containsPattern(text)}) ESCAPE '\\'`;
}
