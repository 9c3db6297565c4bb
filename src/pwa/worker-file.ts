/**
 * The service worker's file name; registration puts a slash before it.
 */
export const WORKER_FILE = 'sw.js';
