/**
 * Types the worker bundlers, whose promises give script text, not a path.
 */
export function buildBeatWorker(): Promise<string>;
export function buildStretchWorker(): Promise<string>;
