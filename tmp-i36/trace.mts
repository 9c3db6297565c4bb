/*
 * Loads the login screen twice in Chromium under slow-phone throttling and prints paint time,
 * request chain and bytes for each run.
 */
import { chromium } from 'playwright';
import { startServer } from '../server/testing/start.js';
import { chromiumPath } from '../tests/support/chromium.js';
import { measureLoad, SLOW_PHONE } from '../bench/app/load.js';
const server = await startServer({ env: { LOG_LEVEL: 'warn' } });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (let i = 0; i < 2; i++) {
    const r = await measureLoad(browser, { url: server.url, target: ['login', 'Login'], throttling: SLOW_PHONE });
    console.log(r.paintMs, r.chain.join(' > '), r.wireBytes);
  }
} finally { await browser.close(); await server.stop(); }
