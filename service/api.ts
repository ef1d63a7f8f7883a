/*
 * Builds the Fastify plugin that serves the operations and gives them common body parsing, session
 * checks and error answers. A request first meets the session hook, which attaches the user unless
 * the route is public or unknown; then its body is parsed and validated, and the route runs. A
 * refusal or error thrown on the way ends in `sendError`, which turns it into an envelope.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, refuse, ServiceRefusal } from './codes';
import { type ApiContext, envelope } from './context';
import { tokenHash } from './secrets';
import { accountRoutes } from './routes/account';
import { commandRoutes } from './routes/commands';
import { deviceRoutes } from './routes/devices';
import { shareRoutes } from './routes/shares';
import { startSweeping } from './sweep';

/** Bodies are small JSON objects; anything larger is refused before it is read. */
const BODY_LIMIT = 16 * 1024;

const PARSE_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'the body does not match its length',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'the body must be JSON (application/json)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the body is empty',
};

function sendError(error: FastifyError | ServiceRefusal, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Business refusals and bad bodies are answers the screens show, so they travel as HTTP 200.
  if (error instanceof ServiceRefusal)
    return reply.code(200).send(envelope(error.code, request, error.detail, error.special));
  // Tested before the general 4xx branch so that the validator's message, which names the
  // offending field, reaches the caller.
  if (error.validation) return reply.code(200).send(envelope(Code.badBody, request, error.message));
  // This error also has a 4xx status, so after the next branch it would be reported as a bad body.
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(envelope(Code.bodyTooLarge, request));
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    // A parser failure can also arrive as a plain SyntaxError without a listed code, and then gets
    // the same wording.
    const detail =
      PARSE_DETAILS[error.code] ?? (error instanceof SyntaxError ? 'the body is not valid JSON' : undefined);
    return reply.code(200).send(envelope(Code.badBody, request, detail));
  }
  // Only these three fields are logged, and the caller learns just that an internal error
  // occurred.
  request.log.error({ err: { type: error.name, message: error.message, code: error.code } }, 'request failed');
  return reply.code(500).send(envelope(Code.internal, request));
}

/** The service's operations under /app, with their own body parsing, session check and error answers. */
export function apiPlugin(ctx: ApiContext) {
  return async function api(app: FastifyInstance): Promise<void> {
    app.decorateRequest('user', null);
    app.decorateRequest('sessionHash', null);

    // Both settings make the parser reject bodies with `__proto__` or `constructor.prototype` keys
    // instead of dropping them.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    // Otherwise Fastify's built-in text/plain parser would accept such bodies before the catch-all
    // parser below.
    app.removeAllContentTypeParsers();
    // The two operations without a body may come with an empty one, with or without a JSON content type.
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (request, body, done) => {
        // An empty body becomes undefined, so validation decides: operations that need an object
        // still refuse it.
        if ((body as string).trim() === '') done(null, undefined);
        else jsonParser(request, body as string, done);
      },
    );
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
      if ((body as string).trim() === '') done(null, undefined);
      else done(new ServiceRefusal(Code.badBody, 'the body must be JSON (application/json)'), undefined);
    });

    app.setErrorHandler(sendError);
    startSweeping(app, ctx);
    app.setNotFoundHandler((request, reply) => reply.code(404).send(envelope(Code.unknownOperation, request)));

    // Runs before the body is parsed, so a caller without a session is refused first.
    app.addHook('onRequest', async (request) => {
      // Unknown paths pass so that they get their 404 rather than a request to log in.
      if (request.is404 || request.routeOptions.config.public) return;
      // Node lowercases header names, so the `openID` header is found under `openid`.
      const token = request.headers.openid;
      if (typeof token !== 'string' || token === '') refuse(Code.notLoggedIn);
      const hash = tokenHash(token);
      const user = ctx.store.liveSessionUser(hash, ctx.now(), ctx.sessionLimits);
      if (!user) refuse(Code.notLoggedIn);
      request.user = user;
      request.sessionHash = hash;
    });

    // Registered last, because nested plugins inherit the parsers, hook and error handler that are
    // in place at that moment.
    await app.register(accountRoutes(ctx));
    await app.register(deviceRoutes(ctx));
    await app.register(shareRoutes(ctx));
    await app.register(commandRoutes(ctx));
  };
}
