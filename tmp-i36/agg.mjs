/*
 * Reads one V8 CPU profile from the given directory and prints where the time went, as percentages
 * by area and by function.
 */
import { readFileSync, readdirSync } from 'node:fs';
const dir = process.argv[2];
/**
 * Picks the last name in sort order, which need not be the newest file.
 */
const f = readdirSync(dir).filter((x) => x.endsWith('.cpuprofile')).sort().at(-1);
const p = JSON.parse(readFileSync(`${dir}/${f}`));
const byId = new Map(p.nodes.map((n) => [n.id, n]));
const self = new Map();
const dt = p.timeDeltas; let total = 0;
// Each sample's time goes to the function running then, not to its callers.
for (let i = 0; i < p.samples.length; i++) { const n = byId.get(p.samples[i]); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/.*node_modules\//, 'nm/').replace(/.*\/wt\/i36[^/]*\//, '')}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0)); total += dt[i] ?? 0; }
// by package/area
const area = new Map();
for (const [k, v] of self) { const a = k.includes('nm/') ? k.split('nm/')[1].split('/').slice(0, k.includes('nm/@') ? 2 : 1).join('/') : k.includes('node:') ? 'node:' + k.split('node:')[1].split(':')[0] : k.split(' ')[1].split(':')[0]; area.set(a, (area.get(a) ?? 0) + v); }
console.log('total ms', (total / 1000).toFixed(0));
for (const [k, v] of [...area].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((100 * v / total).toFixed(1).padStart(5), k);
console.log('---');
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((100 * v / total).toFixed(1).padStart(5), k);
