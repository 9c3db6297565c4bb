/**
 * The app's console log: one plain line per event, no levels, no time stamps. The lines are also
 * kept in order in memory so tests (and a curious developer in the console) can read them back.
 */

// A long session writes a few lines per action; keeping only the latest ones bounds the memory.
const KEEP = 1000;
const lines: string[] = [];

export function log(line: string): void {
  lines.push(line);
  if (lines.length > KEEP) lines.splice(0, lines.length - KEEP);
  console.log(line);
}

/** The lines written so far, oldest first. */
export function logLines(): readonly string[] {
  return lines.slice();
}

export function clearLog(): void {
  lines.length = 0;
}
