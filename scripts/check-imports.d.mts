/**
 * Declares the layering table and checks; an empty checkImports result means no problems.
 */
export const LAYERS: Record<string, string[]>;
export function importsOf(text: string): { spec: string; typeOnly: boolean }[];
export function checkImports(srcRoot: string): string[];
