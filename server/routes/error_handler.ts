/*
 * Turns whatever a route throws into a JSON reply, testing from the most specific kind of failure
 * to the least. Refusals raised on purpose and 4xx framework errors are answered without logging
 * here. Server-side failures are logged with the URL passed through loggedUrl, then answered with
 * a fixed sentence, so their details stay in the log.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../services/errors';
import { loggedUrl } from '../log';
import { sizeText } from '../photos/storage';
import { StoreBusyError, StoreUnavailableError } from '../store/port';
import { STORAGE_MESSAGE, isStorageFault } from '../services/storage_faults';

function frameworkMessage(error: FastifyError, maxUploadBytes: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; send a JSON object.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This content type is not accepted here; send JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_REQ_FILE_TOO_LARGE':
      // The limit is spelled out from the setting, so 64 * 1024 bytes reads as "64 KB".
      return `The photo is larger than ${sizeText(maxUploadBytes)}.`;
    case 'FST_FILES_LIMIT':
      return 'Send one photo only.';
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form has more parts than a registration needs.';
    case 'FST_MP_PREMATURE_CLOSE':
      return 'The upload was cut off before it ended.';
    default:
      // Framework texts can quote the body (and so an OTP): never pass them on.
      return `The request was refused (${error.statusCode ?? 400}).`;
  }
}

/** Every failure becomes `{ message }` with a status that says whose problem it is. */
export function handleErrors(app: FastifyInstance, maxUploadBytes: number): void {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // Comes first because an HttpError may carry a 5xx status of its own; further down it would
    // lose its message and headers to the general 500 reply.
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    // A plain thrown Error has no statusCode and counts as 500, so it falls through to the checks
    // below.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: frameworkMessage(error, maxUploadBytes) });
    }
    // A client that went away has been logged once already, as an abort. (The request
    // stream alone may be destroyed by a failed upload while the client still waits.)
    if (request.socket.destroyed) return reply;
    const url = loggedUrl(request.url);
    if (error instanceof StoreBusyError) {
      request.log.warn({ url }, 'database busy');
      return reply
        .code(503)
        .header('retry-after', '2')
        .send({ message: 'The server is busy. Please try again in a few seconds.' });
    }
    if (error instanceof StoreUnavailableError) {
      // Logs the cause instead of the wrapping error; the client gets the same 503 and two-second
      // retry hint as when the database is busy.
      request.log.warn({ url, err: error.cause }, 'database unreachable');
      return reply.code(503).header('retry-after', '2').send({
        message: 'The server could not reach its database. Please try again in a few seconds.',
      });
    }
    // Storage faults get 507 and a message of their own, so they must be picked out before the
    // catch-all 500 below.
    if (isStorageFault(error)) {
      request.log.error({ err: error, url }, 'storage fault');
      return reply.code(507).send({ message: STORAGE_MESSAGE });
    }
    request.log.error({ err: error, url }, 'request failed');
    return reply
      .code(500)
      .send({ message: 'Something went wrong on the server. Please try again.' });
  });
}
