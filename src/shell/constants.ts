// Fixed settings of the desktop shell. The game has no configuration.
export const APP_NAME = 'VELTRIX';
export const PORT = 47821;
export const HOST = '127.0.0.1';
export const START_PATH = '/app/app_17knc8yw5v7/';
export const ORIGIN = `http://${HOST}:${PORT}`;
export const PAGE_W = 1280;
export const PAGE_H = 720;
export const MIN_W = 1024;
export const MIN_H = 576;
export const BACKGROUND = '#05060f';
