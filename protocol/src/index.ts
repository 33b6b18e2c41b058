export * from './signature.ts';
export * from './paths.ts';
export * from './envelope.ts';
export * from './settings.ts';
export * from './limits.ts';
export * from './search.ts';
