// The shared screen functions, constants and state: the one import every screen unit uses.
export * from './constants.js';
export * from './dom.js';
export * from './format.js';
export * from './markup.js';
export * from './router.js';
export * from './state.js';
export * from './icons.js';
export * from './rules.js';
export * from './scanner.js';
