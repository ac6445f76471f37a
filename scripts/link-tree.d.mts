/**
 * Declares a synchronous, recursive linker that merges into existing target folders.
 */
export function linkTree(from: string, to: string): void;
