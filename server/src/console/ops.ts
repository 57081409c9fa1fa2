// The administrator's areas beside the content: learners and money, feedback, versions and the
// figures; comment moderation is content, open to editors too.
import type { ConsoleArea } from './routes.js';
import { registerFigures } from './figures.js';
import { registerLearners } from './learners.js';
import { registerComments, registerFeedback } from './moderation.js';
import { registerVersions } from './versions.js';

export const OPS_AREAS: ConsoleArea[] = [
  { roles: ['admin'], register: registerLearners },
  { roles: ['admin'], register: registerFeedback },
  { roles: ['admin', 'editor'], register: registerComments },
  { roles: ['admin'], register: registerVersions },
  { roles: ['admin'], register: registerFigures },
];
