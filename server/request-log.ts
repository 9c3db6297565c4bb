import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

const QUIETER_THAN_INFO = new Set(['warn', 'error', 'fatal', 'silent']);
const QUIETER_THAN_DEBUG = new Set(['info', ...QUIETER_THAN_INFO]);

/**
 * One log line per request, once it is answered ("request completed": method, path, address,
 * status and milliseconds), instead of a line on arrival and another on the answer: at the default
 * level the two lines cost a busy server about a tenth of its time. The arrival is logged at
 * debug, for following a request that never gets its answer.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (QUIETER_THAN_DEBUG.has(request.log.level)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Nothing of the line is made at a level that would not print it.
    if (!error && QUIETER_THAN_INFO.has(reply.log.level)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * Standard output, written once per turn of the event loop rather than once per line: at the
 * default level every answered request logs its line, and a write of its own per line costs a
 * busy server more than a change's database work. A turn's lines go out at its end, and what is
 * still pending when the process exits is written then.
 */
export function batchedOutput(out: { write(text: string): unknown }): {
  write(line: string): void;
} {
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  process.on('exit', flush);
  return {
    write(line: string) {
      pending += line;
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}

let stdoutLines: { write(line: string): void } | undefined;

/** The process's standard output, batched as above; one for the whole process. */
export function batchedStdout(): { write(line: string): void } {
  stdoutLines ??= batchedOutput(process.stdout);
  return stdoutLines;
}
