/*
 * Turns failures into JSON answers and replaces the JSON body parser. A body that cannot be parsed
 * reaches the error handler as an HttpError, so it takes the same way out as errors thrown by
 * routes. Unknown paths get their own 404 handler.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './httpError.js';

// Every failure leaves as an HTTP status with a JSON `detail`; nothing internal leaks out.
export function installErrorHandling(app: FastifyInstance): void {
  // The branches run from specific to general. Validation errors, for example, would also fit the
  // 4xx branch further down, but would lose their "Invalid request" prefix there.
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ detail: error.detail });
    }
    const fe = error as FastifyError;
    // An error without a numeric status counts as a 500.
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      return reply.status(413).send({ detail: 'Request body is too large' });
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
      return reply.status(415).send({ detail: 'Unsupported content type' });
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply.status(400).send({ detail: 'Malformed JSON body' });
    }
    if (fe.validation) {
      return reply.status(400).send({ detail: `Invalid request: ${fe.message}` });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ detail: fe.message || 'Bad request' });
    }
    // Only the log gets the message and stack; the client gets a fixed text, since the message of
    // an unexpected error may hold internal details.
    request.log.error({ err: { message: error.message, stack: error.stack } }, '[http] unhandled failure');
    return reply.status(500).send({ detail: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ detail: 'Not found' }));
}

/** JSON bodies: an empty body (the client sends the JSON content type on every call) reads as none. */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // Parsing an empty string would throw, so a blank body is passed on as undefined and the
    // route's own schema decides whether that is acceptable.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new HttpError(400, 'Malformed JSON body');
      done(error, undefined);
    }
  });
}
