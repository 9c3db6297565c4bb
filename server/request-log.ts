import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * One log line per request, once it is answered ("request completed": method, path, address,
 * status and milliseconds), instead of a line on arrival and another on the answer: at the default
 * level the two lines cost a busy server about a tenth of its time. The arrival is logged at
 * debug, for following a request that never gets its answer.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
