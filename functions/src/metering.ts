/**
 * Counts what one Firestore client of the Admin SDK asks of the database, by wrapping its two
 * request methods: documents read (a document looked up and not found counts, as a query
 * answering nothing counts one), documents written, requests (RPCs), and the reads the players'
 * own listeners make of what was written (their record, their requests). Also keeps the
 * documents created, for what they leave stored. For the Firebase benchmark and for tests that
 * hold reads to a bound; no function uses it.
 */
import { Transform } from 'node:stream';
import type { Firestore } from 'firebase-admin/firestore';

/** A document as the wire carries it: its full name and its fields as protobuf JSON values. */
export interface WireDocument {
  name: string;
  fields: Record<string, WireValue>;
}
export type WireValue = {
  stringValue?: string;
  integerValue?: string | number;
  doubleValue?: number;
  booleanValue?: boolean;
  nullValue?: unknown;
  timestampValue?: unknown;
  arrayValue?: { values?: WireValue[] };
  mapValue?: { fields?: Record<string, WireValue> };
  bytesValue?: unknown;
  referenceValue?: string;
};

export interface Usage {
  reads: number;
  writes: number;
  rpcs: number;
  /** Reads of the players' listeners, one per written record or request document. */
  listenerReads: number;
  created: WireDocument[];
}

const empty = (): Usage => ({ reads: 0, writes: 0, rpcs: 0, listenerReads: 0, created: [] });

const LISTENED = /\/documents\/users\/[^/]+(\/requests\/[^/]+)?$/;

type Requester = (method: string, ...rest: unknown[]) => Promise<unknown>;

/** Starts counting on `db`; `take()` answers what was counted since the last take. */
export function meter(db: Firestore): { take(): Usage } {
  let usage = empty();
  const target = db as unknown as { request: Requester; requestStream: Requester };
  const request = target.request.bind(db);
  const requestStream = target.requestStream.bind(db);
  target.request = async (method, req, ...rest) => {
    usage.rpcs++;
    if (method === 'commit' || method === 'batchWrite') {
      const writes =
        (
          req as {
            writes?: {
              update?: WireDocument;
              delete?: string;
              currentDocument?: { exists?: boolean };
            }[];
          }
        ).writes ?? [];
      usage.writes += writes.length;
      for (const w of writes) {
        const name = w.update?.name ?? w.delete;
        if (name && LISTENED.test(name)) usage.listenerReads++;
        if (w.update && w.currentDocument?.exists === false) usage.created.push(w.update);
      }
    }
    return request(method, req, ...rest);
  };
  target.requestStream = async (method, ...rest) => {
    usage.rpcs++;
    const stream = (await requestStream(method, ...rest)) as NodeJS.ReadableStream;
    let documents = 0;
    const counted = new Transform({
      objectMode: true,
      transform(chunk: Record<string, unknown>, _encoding, done) {
        if (method === 'batchGetDocuments' && (chunk.found || chunk.missing)) usage.reads++;
        if (method === 'runQuery' && chunk.document) {
          usage.reads++;
          documents++;
        }
        if (method === 'runAggregationQuery' && chunk.result) usage.reads++;
        done(null, chunk);
      },
      flush(done) {
        if (method === 'runQuery' && documents === 0) usage.reads++;
        done();
      },
    });
    stream.on('error', (e) => counted.destroy(e as Error));
    return stream.pipe(counted);
  };
  return {
    take() {
      const taken = usage;
      usage = empty();
      return taken;
    },
  };
}
