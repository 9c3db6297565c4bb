/**
 * The wire, described once: the answers of the record calls and the live frames, as types, as
 * the JSON schemas the embedded server answers with, and as the checks both client adapters read
 * them with. Of two snapshots of a record, the one with the higher `seq` is the newer, everywhere.
 */
import type { Card } from './changes.js';
import { type ErrorCode, isErrorCode } from './errors.js';
import type { PlayerGift } from './gift-list.js';
import type { ChangeAnswer } from './ledger.js';
import { isCardSeed } from './random.js';
import { GIFT_BRANDS, type GiftBrand, type UserRecord } from './record.js';

/** A record as a snapshot carries it: its ledger sequence always with it. */
export type RecordSnapshot =
  | { readonly exists: true; readonly data: UserRecord; readonly seq: number }
  | { readonly exists: false; readonly data?: undefined; readonly seq?: undefined };

export interface TicketAnswer {
  ticket: string;
  /** Milliseconds since the epoch. */
  notBefore: number;
}

/**
 * Whether `next` is news over `held`: a snapshot whose record is as old as the one held, or
 * older, is not (a late frame, a probe's echo, a snapshot crossing a newer answer), nor is a
 * record's absence told again.
 */
export function supersedes(held: RecordSnapshot | undefined, next: RecordSnapshot): boolean {
  if (!held) return true;
  if (!next.exists) return held.exists;
  if (!held.exists) return true;
  return next.seq > held.seq;
}

const recordSchema = {
  type: 'object',
  required: ['coin'],
  properties: { coin: { type: 'integer' }, gift: { type: 'string', enum: GIFT_BRANDS } },
  additionalProperties: false,
} as const;

const cardSchema = {
  type: 'object',
  required: ['id', 'seed'],
  properties: { id: { type: 'string' }, seed: { type: 'string' } },
  additionalProperties: false,
} as const;

/** What a change answers (HTTP 200 of a change, and a change function's result). */
export const changeAnswerSchema = {
  type: 'object',
  required: ['applied', 'record', 'seq'],
  properties: {
    applied: { type: 'boolean' },
    record: recordSchema,
    seq: { type: 'integer' },
    card: cardSchema,
  },
  additionalProperties: false,
} as const;

export const ticketAnswerSchema = {
  type: 'object',
  required: ['ticket', 'notBefore'],
  properties: { ticket: { type: 'string' }, notBefore: { type: 'integer' } },
  additionalProperties: false,
} as const;

/** A record read over HTTP: the snapshot a watch would start with, without its frame. */
export const snapshotSchema = {
  type: 'object',
  required: ['exists'],
  properties: { exists: { type: 'boolean' }, data: recordSchema, seq: { type: 'integer' } },
  additionalProperties: false,
} as const;

// An array passes here and fails every field check after it.
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A record as the server sent it: its coins and its brand, if any. */
export function parseRecord(value: unknown): UserRecord | undefined {
  if (!isObject(value) || typeof value.coin !== 'number') return undefined;
  const record: UserRecord = { coin: value.coin };
  if (typeof value.gift === 'string') record.gift = value.gift as GiftBrand;
  return record;
}

/** A record as a store keeps it: whole coins and a known brand, whatever else a document holds. */
export function parseStoredRecord(value: unknown): UserRecord | undefined {
  const record = parseRecord(value);
  if (!record || !Number.isSafeInteger(record.coin)) return undefined;
  if (record.gift !== undefined && !GIFT_BRANDS.includes(record.gift)) delete record.gift;
  return record;
}

function parseCard(value: unknown): Card | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || !isCardSeed(value.seed)) return undefined;
  return { id: value.id, seed: value.seed };
}

/** A change's answer as received; undefined when it is not one. */
export function parseChangeAnswer(value: unknown): ChangeAnswer | undefined {
  if (!isObject(value) || typeof value.applied !== 'boolean') return undefined;
  const record = parseRecord(value.record);
  if (!record || typeof value.seq !== 'number') return undefined;
  const answer: ChangeAnswer = { applied: value.applied, record, seq: value.seq };
  const card = parseCard(value.card);
  if (card) answer.card = card;
  return answer;
}

export function parseTicketAnswer(value: unknown): TicketAnswer | undefined {
  if (!isObject(value) || typeof value.ticket !== 'string') return undefined;
  return typeof value.notBefore === 'number'
    ? { ticket: value.ticket, notBefore: value.notBefore }
    : undefined;
}

/** A snapshot as received (a frame or an HTTP read); undefined when it is not one. */
export function parseSnapshot(value: unknown): RecordSnapshot | undefined {
  if (!isObject(value)) return undefined;
  if (value.exists === false) return { exists: false };
  if (value.exists !== true || typeof value.seq !== 'number') return undefined;
  const data = parseRecord(value.data);
  return data && { exists: true, data, seq: value.seq };
}

/** A watch's tag: the client's name for it, echoed in every frame of the watch. */
export type Tag = string | number;

export type LiveFrame =
  | ({ type: 'snapshot'; tag: Tag } & RecordSnapshot)
  /** A requests watch's list, as sent: read with `parsePlayerGifts`, which loads with the gift page. */
  | { type: 'requests'; tag: Tag; requests: unknown }
  | { type: 'error'; tag?: Tag; code: ErrorCode };

/** A frame as received from the server; undefined when it is not one of the frames. */
export function parseFrame(text: string): LiveFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  // The app names its watches by strings; whole-number tags are the server's to take, not to send here.
  const tag = typeof value.tag === 'string' ? value.tag : undefined;
  if (value.type === 'requests') {
    return tag === undefined ? undefined : { type: 'requests', tag, requests: value.requests };
  }
  if (value.type === 'error') {
    return { type: 'error', tag, code: isErrorCode(value.code) ? value.code : 'internal' };
  }
  const snapshot =
    value.type === 'snapshot' && tag !== undefined ? parseSnapshot(value) : undefined;
  return snapshot && { type: 'snapshot', tag: tag as string, ...snapshot };
}

/**
 * A snapshot frame as text. The part after the tag is the same for every watcher of a commit,
 * so a commit writes it once (`snapshotBody`) and each watch only puts its own tag before it.
 */
export function snapshotBody(record: UserRecord | undefined, seq: number): string {
  const body: RecordSnapshot = record ? { exists: true, data: record, seq } : { exists: false };
  return JSON.stringify(body).slice(1);
}

/** The frame of one watch: its tag (as JSON) and a commit's `snapshotBody`. */
export function snapshotFrame(tagJson: string, body: string): string {
  return `{"type":"snapshot","tag":${tagJson},${body}`;
}

export function errorFrame(tagJson: string | undefined, code: ErrorCode, message: string): string {
  const frame = {
    type: 'error',
    ...(tagJson !== undefined && { tag: JSON.parse(tagJson) }),
    code,
    message,
  };
  return JSON.stringify(frame);
}

/** The frame of a requests watch: the player's whole list, newest first. */
export function requestsFrame(tagJson: string, requests: readonly PlayerGift[]): string {
  return `{"type":"requests","tag":${tagJson},"requests":${JSON.stringify(requests)}}`;
}
