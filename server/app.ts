import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import { type CodeSource, randomCode } from './codes';
import type { Context } from './context';
import { Coupons } from './coupons';
import { HttpError } from './errors';
import { Farmers } from './farmers';
import { loadLocationSample } from './locations';
import { RateLimits } from './limits';
import { loggedUrl, maskPhones } from './log';
import { OtpService } from './otp';
import { qrPng } from './qr';
import { type OtpSender, RecordingOtpSender } from './otp_sender';
import { signInRoutes, signOutRoutes } from './routes/auth';
import { couponRoutes, passRoutes } from './routes/coupons';
import { farmerRoutes } from './routes/farmers';
import { lookupRoutes } from './routes/lookups';
import { openRoutes, signedInRoutes } from './routes/scopes';
import { statsRoutes } from './routes/stats';
import { Sessions } from './sessions';
import { DEMO_VOLUNTEER, type Settings } from './settings';
import { serveBuiltApp } from './static_app';
import { SqliteStore } from './store/sqlite';
import { apiGuards, securityHeaders } from './web_security';

/** Adapters a test may swap: where OTPs go, and how codes are drawn. */
export interface Ports {
  otpSender: OtpSender;
  codes: CodeSource;
}

function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${Math.round(bytes / 1048576)} MB` : `${Math.round(bytes / 1024)} KB`;
}

function frameworkMessage(error: FastifyError, settings: Settings): string {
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
      return `The photo is larger than ${sizeText(settings.maxUploadBytes)}.`;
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

/** The development backend, ready to `listen` or `inject`; closing it closes the database. */
export async function buildApp(
  settings: Settings,
  ports: Partial<Ports> = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: settings.logDestination,
      // Method and masked path only: headers carry bearer tokens and bodies carry OTPs.
      serializers: {
        req: (req) => ({ method: req.method, url: loggedUrl(req.url ?? '') }),
        err: (err) => ({
          type: err.name,
          code: err.code,
          message: maskPhones(err.message),
          stack: maskPhones(err.stack ?? ''),
        }),
      },
    },
    // One line per answer, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
  });
  const store = new SqliteStore(settings.dataDir);
  app.addHook('onClose', () => store.close());

  await store.locations.seed(loadLocationSample());
  await store.coupons.fillMissingQr(qrPng);
  if (settings.demo) {
    const v = DEMO_VOLUNTEER;
    await store.volunteers.addIfMissing(v.phone, v.name, v.counterId, settings.now().getTime());
  }

  const codes = ports.codes ?? randomCode;
  const coupons = new Coupons(store.coupons, settings.now, codes);
  const ctx: Context = {
    settings,
    store,
    otps: new OtpService(store.otps, ports.otpSender ?? new RecordingOtpSender(), settings),
    sessions: new Sessions(store.volunteers, settings.now),
    limits: new RateLimits(store.limits, settings.rateLimits, settings.now),
    coupons,
    farmers: new Farmers(store, coupons, settings.now, codes, settings.dataDir),
  };

  app.decorateRequest('volunteer', null);
  // One line per answer: method, masked path, status and time.
  app.addHook('onResponse', async (request, reply) => {
    const { method, url } = request;
    const ms = Math.round(reply.elapsedTime);
    request.log.info({ method, url: loggedUrl(url), status: reply.statusCode, ms }, 'answered');
  });
  app.addHook('onRequestAbort', async (request) => {
    request.log.info({ method: request.method, url: loggedUrl(request.url) }, 'client aborted');
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: frameworkMessage(error, settings) });
    }
    // A client that went away has been logged once already, as an abort.
    if (request.raw.destroyed) return reply;
    request.log.error({ err: error, url: loggedUrl(request.url) }, 'request failed');
    return reply
      .code(500)
      .send({ message: 'Something went wrong on the server. Please try again.' });
  });

  await securityHeaders(app, settings);
  await app.register(fastifyMultipart);
  await app.register(
    async (api) => {
      await apiGuards(api, settings);
      await api.register(openRoutes(ctx, [signInRoutes]));
      const signedIn = [signOutRoutes, statsRoutes, couponRoutes, passRoutes, farmerRoutes];
      await api.register(signedInRoutes(ctx, [...signedIn, lookupRoutes]));
    },
    { prefix: '/api' },
  );
  await serveBuiltApp(app, settings.distDir);
  return app;
}
