/** Which app instance a request comes from, by the id it sends in CLIENT_HEADER. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CLIENT_HEADER, CLIENT_ID } from '../protocol/channel.ts';
import { ErrorCode } from '../protocol/errors.ts';

/** The app of the requests that name none (scripts, older apps). */
export const ANONYMOUS_CLIENT = '';

/** The request's app instance; undefined when the header holds no valid id. */
export function clientOf(request: FastifyRequest): string | undefined {
  const header = request.headers[CLIENT_HEADER];
  if (header === undefined) return ANONYMOUS_CLIENT;
  return typeof header === 'string' && CLIENT_ID.test(header) ? header : undefined;
}

/** Answers 400 for a request whose CLIENT_HEADER is not a valid id. */
export function refuseBadClient(reply: FastifyReply): FastifyReply {
  const message = `the header "${CLIENT_HEADER}" must be 1 to 64 letters, digits, "-" or "_"`;
  return reply.code(400).header('Cache-Control', 'no-store').send({ error: { code: ErrorCode.badRequest, message } });
}
