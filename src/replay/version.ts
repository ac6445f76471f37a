/** The game's version, written into replays (package.json holds the same; a test keeps them equal). */
export const GAME_VERSION = '0.1.0';
