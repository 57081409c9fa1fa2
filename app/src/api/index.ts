export * from './app';
export * from './account';
export * from './profile';
export * from './catalogue';
export * from './course';
export * from './commerce';
export * from './records';
export type { Id } from './path';
