/*
 * Profiles a server under load: 64 guests post charges side by side for about six seconds, and the
 * rate is printed.
 */
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/testing/start.js';
import { Store } from '../server/store/index.js';
import { call } from '../bench/http.js';
const dir = process.argv[2] ?? '/tmp/i36b/prof';
/**
 * Node writes the CPU profile when the server process exits, so the file appears only after the
 * stop at the end.
 */
const server = await startServer({ env: { LOG_LEVEL: 'warn', CHANGE_LIMIT: '1000000000', GUEST_LIMIT: '1000000', NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${dir}` } });
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const guests = [];
for (let i = 0; i < 64; i++) {
  const g = JSON.parse((await call(agent, server.port, 'POST', '/v1/guests')).body);
  await call(agent, server.port, 'PUT', `/v1/users/${g.uid}`, g.token, { coin: 500 });
  guests.push(g);
}
const store = Store.open(server.dataDir);
// Funds every guest before the clock starts, so that no charge is refused for lack of coins during
// the run.
await Promise.all(guests.map((g) => store.grant(g.uid, 1_000_000_000, 'benchmark')));
store.close();
let stop = false; let n = 0;
const t0 = performance.now();
await Promise.all(guests.map(async (g) => {
  while (!stop) {
    const r = await call(agent, server.port, 'POST', `/v1/users/${g.uid}/changes`, g.token, { id: randomUUID(), kind: 'charge' });
    if (r.status !== 200) throw new Error(r.body);
    n++;
    // One flag ends all the loops; requests already under way still finish and are counted.
    if (performance.now() - t0 > 6000) stop = true;
  }
}));
console.log('changes/s', (n / 6).toFixed(0));
agent.destroy();
await server.stop();
