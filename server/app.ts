import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { type CodeSource, randomCode } from './services/codes';
import type { Context } from './context';
import { Coupons } from './services/coupons';
import { prepareDataDir } from './data_dir';
import { DeviceProofs } from './services/device_proof';
import { handleErrors } from './routes/error_handler';
import { Farmers } from './services/farmers';
import { keepTidy } from './services/housekeeping';
import { loadLocationSample } from './services/locations';
import { RateLimits } from './services/limits';
import { loggedUrl, maskPhones } from './log';
import { OtpService } from './services/otp';
import { PhotoStorage, openPhotoStore } from './photos/storage';
import { Privacy } from './services/privacy';
import { qrPng } from './services/qr';
import { QrStock } from './services/qr_stock';
import { readOtpKeyFile } from './services/secrets';
import { type OtpSender, RecordingOtpSender } from './sms/otp_sender';
import { HttpSmsSender, type SenderLog } from './sms/sms_gateway';
import { OtpSeal, SmsOutbox } from './sms/sms_outbox';
import { signInRoutes, signOutRoutes } from './routes/auth';
import { couponRoutes, passRoutes } from './routes/coupons';
import { farmerRoutes } from './routes/farmers';
import { lookupRoutes } from './routes/lookups';
import { counterRoutes } from './routes/console_counter';
import { consoleDashboardRoutes } from './routes/console_dashboard';
import { consoleDrawRoutes } from './routes/console_draws';
import { consoleFarmerRoutes } from './routes/console_farmers';
import { consolePrivacyRoutes } from './routes/console_privacy';
import { consoleSessionRoutes, volunteerRoutes } from './routes/console_volunteers';
import { consoleRoutes, openRoutes, signedInRoutes } from './routes/scopes';
import { statsRoutes } from './routes/stats';
import { Sessions } from './services/sessions';
import { DEMO_ORGANIZER, DEMO_VOLUNTEER, type Settings } from './settings';
import { serveBuiltApp } from './routes/static_app';
import { openStore } from './store/open';
import { apiGuards, consoleHeaders, securityHeaders } from './routes/web_security';

/** Adapters a test may swap: where OTPs go, and how codes are drawn. */
export interface Ports {
  otpSender: OtpSender;
  codes: CodeSource;
}

/** The gateway when one is set; the recorder only while development OTPs are in the answers. */
function otpSenderFor(settings: Settings, log: SenderLog): OtpSender {
  if (settings.sms !== null) return new HttpSmsSender(settings.sms, log);
  if (settings.exposeDevOtp) return new RecordingOtpSender();
  throw new Error(
    'no SMS gateway is set (SMS_GATEWAY_URL, SMS_GATEWAY_BODY), so no OTP could reach a phone; for development on this machine set EXPOSE_DEV_OTP=1',
  );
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
    // Slow or stalled clients are cut off rather than holding a connection and its upload.
    connectionTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past those limits.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs / 4),
    },
  });
  prepareDataDir(settings.dataDir);
  const otpSender = ports.otpSender ?? otpSenderFor(settings, app.log);
  // Read before the store opens, so a bad file stops the start with nothing left open.
  const fileKey = settings.otpKeyFile === null ? null : readOtpKeyFile(settings.otpKeyFile);
  const store = await openStore(settings, (error) =>
    app.log.warn({ err: error }, 'an idle database connection broke'),
  );
  app.addHook('onClose', () => store.close());
  const photoStore = await openPhotoStore(settings.dataDir, settings.photoBucket, app.log);
  const photos = new PhotoStorage(settings.dataDir, photoStore, app.log);
  await photos.prepare();

  await store.locations.seed(loadLocationSample());
  await store.coupons.fillMissingQr(qrPng);
  if (settings.demo) {
    // Added once: a demo account an organizer has since changed is left as they made it.
    const at = settings.now().getTime();
    const seeds = [
      { ...DEMO_VOLUNTEER, role: 'volunteer' },
      { ...DEMO_ORGANIZER, role: 'organizer' },
    ];
    for (const { phone, name, counterId, role } of seeds) {
      await store.volunteers.add({ phone, name, counterId, role, at });
    }
  }

  // Every process must hash with one key: the site's own file, else the store's.
  const otpKey = fileKey ?? (await store.keys.otpKey());
  const outbox = new SmsOutbox(
    store.outbox,
    otpSender,
    new OtpSeal(otpKey),
    app.log,
    settings.now,
    settings.outboxPollMs,
  );
  outbox.start();
  // Hooks run last-added first: the sends under way end before the store closes.
  app.addHook('onClose', () => outbox.stop());
  const codes = ports.codes ?? randomCode;
  // Codes a test chooses are drawn on the spot; random ones come ready with their images.
  const stock =
    ports.codes === undefined
      ? new QrStock((error) => app.log.warn({ err: error }, 'a QR worker failed'))
      : null;
  if (stock !== null) app.addHook('onClose', () => stock.close());
  const coupons = new Coupons(store.coupons, settings.now, codes, stock);
  const ctx: Context = {
    settings,
    store,
    otps: new OtpService(store.otps, outbox, settings, otpKey),
    sessions: new Sessions(store.volunteers, settings.now),
    limits: new RateLimits(
      store.limits,
      settings.exposeDevOtp ? null : settings.rateLimits,
      settings.now,
    ),
    coupons,
    photos,
    farmers: new Farmers(store, coupons, photos, settings.now, codes),
    privacy: new Privacy(store, photos, settings.photoRetention),
    deviceProofs: new DeviceProofs(otpKey, settings.now),
  };
  await keepTidy(app, store, photos, ctx.privacy, settings.sweepEveryMs, settings.now);

  app.decorateRequest('volunteer', null);
  // One line per answer: method, masked path, status and time. (The hooks every answer passes
  // take a callback: an async one costs each answer a promise and a microtask.)
  app.addHook('onResponse', (request, reply, done) => {
    const { method, url } = request;
    // To a tenth of a millisecond: the bench reads the dashboard's own time from here.
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    request.log.info({ method, url: loggedUrl(url), status: reply.statusCode, ms }, 'answered');
    done();
  });
  app.addHook('onRequestAbort', async (request) => {
    request.log.info({ method: request.method, url: loggedUrl(request.url) }, 'client aborted');
  });

  handleErrors(app, settings.maxUploadBytes);

  await securityHeaders(app, settings);
  await app.register(fastifyMultipart);
  await app.register(
    async (api) => {
      await apiGuards(api, settings);
      await api.register(openRoutes(ctx, [signInRoutes]));
      const signedIn = [signOutRoutes, statsRoutes, couponRoutes, passRoutes, farmerRoutes];
      await api.register(signedInRoutes(ctx, [...signedIn, lookupRoutes]));
      const atCounter = [consoleSessionRoutes, counterRoutes];
      await api.register(consoleRoutes(ctx, ['food_counter', 'organizer'], atCounter));
      const organizers = [
        volunteerRoutes,
        consoleDashboardRoutes,
        consoleFarmerRoutes,
        consoleDrawRoutes,
        consolePrivacyRoutes,
      ];
      await api.register(consoleRoutes(ctx, ['organizer'], organizers));
    },
    { prefix: '/api' },
  );
  await serveBuiltApp(app, settings.distDir, settings.consoleDistDir, consoleHeaders(settings));
  return app;
}
