/**
 * Types a check that turns yes-or-no answers about a machine into missing packages and install
 * advice.
 */
export interface Has {
  command(name: string): boolean;
  file(path: string): boolean;
  cjkFont(): boolean;
}
export function missingPackages(o: { platform: string; forTests: boolean; has: Has }): string[];
export function missingText(need: string[], o: { isRoot: boolean; isDebian: boolean }): string;
