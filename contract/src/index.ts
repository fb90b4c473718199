export * from './fields.ts';
export * from './route.ts';
export * as likes from './likes.ts';
