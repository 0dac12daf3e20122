import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionClaims } from '../accounts/types';

/**
 * How a route answers failures: `text` a short plain-text message the app shows as is,
 * `errors` the sign-in calls' {"errors": message}, `identity` the identity calls' {"error": code}.
 */
export type ErrorStyle = 'text' | 'errors' | 'identity';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorStyle?: ErrorStyle;
    /** Needs a valid session token in `Authorization`. */
    auth?: boolean;
  }
  interface FastifyRequest {
    session: SessionClaims | null;
  }
}

/** A refusal with its status and the message the caller sees. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = () => new HttpError(404, 'not found');
export const forbidden = (message = 'forbidden') => new HttpError(403, message);
export const invalid = (message: string) => new HttpError(422, message);

export function sendError(reply: FastifyReply, status: number, message: string, style: ErrorStyle = 'text'): FastifyReply {
  reply.code(status);
  if (style === 'errors') return reply.type('application/json; charset=utf-8').send({ errors: message });
  if (style === 'identity') return reply.type('application/json; charset=utf-8').send({ error: message });
  return reply.type('text/plain; charset=utf-8').send(message);
}

function styleOf(request: FastifyRequest): ErrorStyle {
  return request.routeOptions.config.errorStyle ?? 'text';
}

/** Maps every failure to the API's documented answers; only a fault of ours becomes a 500. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const style = styleOf(request);
    if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message, style);
    const code = 'code' in error ? error.code : undefined;
    if ('validation' in error && error.validation) {
      return sendError(reply, 400, style === 'identity' ? 'INVALID_REQUEST' : error.message, style);
    }
    switch (code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, style === 'identity' ? 'REQUEST_TOO_LARGE' : 'request body too large', style);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendError(reply, error.statusCode ?? 415, style === 'identity' ? 'INVALID_REQUEST' : error.message, style);
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, 400, style === 'identity' ? 'INVALID_REQUEST' : 'malformed JSON body', style);
      default:
        break;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, style === 'identity' ? 'INVALID_REQUEST' : 'bad request', style);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, style === 'identity' ? 'INTERNAL_ERROR' : 'internal error', style);
  });
}
