import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { type CodeSource, randomCode } from './codes';
import type { Context } from './context';
import { Coupons } from './coupons';
import { HttpError } from './errors';
import { Farmers } from './farmers';
import { loadLocationSample } from './locations';
import { OtpService } from './otp';
import { type OtpSender, RecordingOtpSender } from './otp_sender';
import { signInRoutes, signOutRoutes } from './routes/auth';
import { couponRoutes, passRoutes } from './routes/coupons';
import { farmerRoutes } from './routes/farmers';
import { lookupRoutes } from './routes/lookups';
import { signedInRoutes } from './routes/signed_in';
import { statsRoutes } from './routes/stats';
import { Sessions } from './sessions';
import { DEMO_VOLUNTEER, type Settings } from './settings';
import { serveBuiltApp } from './static_app';
import { SqliteStore } from './store/sqlite';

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
  const app = Fastify({ logger: false });
  const store = new SqliteStore(settings.dataDir);
  app.addHook('onClose', () => store.close());

  await store.locations.seed(loadLocationSample());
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
    coupons,
    farmers: new Farmers(store, coupons, settings.now, codes, settings.dataDir),
  };

  app.decorateRequest('volunteer', null);
  // Method, path, status and time only: headers carry bearer tokens and bodies carry OTPs.
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(0);
    settings.log(`${request.method} ${request.url} ${reply.statusCode} ${ms}ms`);
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: frameworkMessage(error, settings) });
    }
    settings.log(`error in ${request.method} ${request.url}: ${error.stack ?? error.message}`);
    return reply
      .code(500)
      .send({ message: 'Something went wrong on the server. Please try again.' });
  });

  await app.register(fastifyMultipart);
  await app.register(
    async (api) => {
      signInRoutes(api, ctx);
      passRoutes(api, ctx);
      await api.register(
        signedInRoutes(ctx, [signOutRoutes, statsRoutes, couponRoutes, farmerRoutes, lookupRoutes]),
      );
    },
    { prefix: '/api' },
  );
  await serveBuiltApp(app, settings.distDir);
  return app;
}
