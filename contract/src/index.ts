export * from './fields.ts';
export * from './route.ts';
export * as likes from './likes.ts';
export * as live from './live.ts';
export * as safety from './safety.ts';
