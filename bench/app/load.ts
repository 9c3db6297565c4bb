/**
 * One page load in a fresh browser context (empty cache), as a phone would see it: what reached
 * the wire until an element was painted, when it was painted, and how many requests on the way
 * had to wait for one another.
 */
import { type Browser, type BrowserContextOptions, devices } from 'playwright';
import { NAME_SHIM, paintProbe } from './probe';

export interface Throttling {
  /** Added to every request, as one round trip. */
  readonly latencyMs: number;
  readonly downloadBitsPerSecond: number;
  readonly uploadBitsPerSecond: number;
  readonly cpuSlowdown: number;
}

/** The slow phone of the figures: 1.6 Mbps down, 750 kbps up, 150 ms round trips, 4× CPU. */
export const SLOW_PHONE: Throttling = {
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  cpuSlowdown: 4,
};

export interface LoadFigures {
  /** Milliseconds from navigation start to the element's first paint. */
  readonly paintMs: number;
  /** Bytes received on the wire (headers and bodies, as sent) until that paint. */
  readonly wireBytes: number;
  /** The longest chain of requests, each started by the one before, finished before the paint. */
  readonly chain: readonly string[];
}

interface Seen {
  url: string;
  initiator: string | undefined;
  document: boolean;
  finishedAt?: number;
  total?: number;
  chunks: { at: number; bytes: number }[];
}

type Initiator = {
  type: string;
  url?: string;
  stack?: { callFrames: { url: string }[]; parent?: Initiator['stack'] };
};

function initiatorUrl(initiator: Initiator): string | undefined {
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => f.url);
    if (frame) return frame.url;
  }
  return initiator.url;
}

export async function measureLoad(
  browser: Browser,
  options: {
    url: string;
    /** The element timed: a name and its exact text. */
    target: readonly [string, string];
    throttling?: Throttling;
    storageState?: BrowserContextOptions['storageState'];
  },
): Promise<LoadFigures> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ...(options.storageState ? { storageState: options.storageState } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const seen = new Map<string, Seen>();
    let documentAt: { timestamp: number; wallTime: number } | undefined;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (seen.has(e.requestId)) return; // a redirect: the same request goes on
      const document = e.type === 'Document' && !documentAt;
      if (document) documentAt = { timestamp: e.timestamp, wallTime: e.wallTime };
      seen.set(e.requestId, {
        url: e.request.url,
        initiator: initiatorUrl(e.initiator as Initiator),
        document,
        chunks: [],
      });
    });
    cdp.on('Network.dataReceived', (e) => {
      seen.get(e.requestId)?.chunks.push({ at: e.timestamp, bytes: e.encodedDataLength });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const request = seen.get(e.requestId);
      if (!request) return;
      request.finishedAt = e.timestamp;
      request.total = e.encodedDataLength;
    });
    await cdp.send('Network.enable');
    const throttling = options.throttling;
    if (throttling) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: throttling.latencyMs,
        downloadThroughput: throttling.downloadBitsPerSecond / 8,
        uploadThroughput: throttling.uploadBitsPerSecond / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpuSlowdown });
    }
    const [name, text] = options.target;
    await page.addInitScript(NAME_SHIM);
    await page.addInitScript(paintProbe, { [name]: text });
    await page.goto(options.url, { waitUntil: 'commit' });
    await page.waitForFunction((n) => window.__benchPaints?.[n] !== undefined, name, {
      timeout: 60_000,
      polling: 50,
    });
    const { paintMs, timeOrigin } = await page.evaluate((n) => {
      return { paintMs: window.__benchPaints?.[n] as number, timeOrigin: performance.timeOrigin };
    }, name);
    if (!documentAt) throw new Error('no document request seen');
    // The paint on the protocol's clock (seconds): the time origin is the navigation start.
    const origin = documentAt.timestamp - (documentAt.wallTime * 1000 - timeOrigin) / 1000;
    const paintAt = origin + paintMs / 1000;

    let wireBytes = 0;
    const finished: Seen[] = [];
    for (const request of seen.values()) {
      if (request.finishedAt !== undefined && request.finishedAt <= paintAt) {
        wireBytes += request.total ?? 0;
        finished.push(request);
      } else {
        for (const chunk of request.chunks) if (chunk.at <= paintAt) wireBytes += chunk.bytes;
      }
    }
    if (process.env.BENCH_TRACE) {
      for (const r of seen.values())
        console.error(
          `  ${new URL(r.url).pathname} finished ${r.finishedAt === undefined ? '-' : Math.round((r.finishedAt - origin) * 1000)} ms, ${r.total} B`,
        );
      console.error(`  paint ${Math.round(paintMs)} ms`);
    }
    return { paintMs, wireBytes, chain: longestChain(finished) };
  } finally {
    await context.close();
  }
}

/** Each request hangs below the one whose document or script started it. */
function longestChain(requests: Seen[]): string[] {
  const byUrl = new Map(requests.map((r) => [r.url, r]));
  const memo = new Map<Seen, string[]>();
  const chainOf = (request: Seen, depth = 0): string[] => {
    const known = memo.get(request);
    if (known) return known;
    const label = new URL(request.url).pathname;
    const parent = request.initiator ? byUrl.get(request.initiator) : undefined;
    const chain =
      request.document || !parent || parent === request || depth > 20
        ? [label]
        : [...chainOf(parent, depth + 1), label];
    memo.set(request, chain);
    return chain;
  };
  let longest: string[] = [];
  for (const request of requests) {
    const chain = chainOf(request);
    if (chain.length > longest.length) longest = chain;
  }
  return longest;
}
