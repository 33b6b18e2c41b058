export * from './signature.ts';
export * from './paths.ts';
export * from './results.ts';
export * from './envelope.ts';
export * from './settings.ts';
export * from './limits.ts';
export * from './wall_time.ts';
export * from './booking.ts';
export * from './categories.ts';

