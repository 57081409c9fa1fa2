// Records and request bodies shared by the server (runtime schemas) and the client (types only).
export * from './common.js';
export * from './catalogue.js';
export * from './learning.js';
export * from './commerce.js';
export * from './account.js';
export * from './app.js';
export * from './sandbox.js';
export * from './replies.js';
export * from './console.js';
export * from './consoleCatalogue.js';
export * from './consoleLearners.js';
export * from './consoleModeration.js';
export * from './consoleVersions.js';
export * from './consoleFigures.js';
