import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { configAppRoutes } from './app-config.js';
import { devIdentityRoutes } from './auth/dev-identity-routes.js';
import { decorateUser, protect, type RoleCheck } from './auth/hook.js';
import { DevIdentityKey, IdTokenVerifier } from './auth/identity.js';
import { passkeyRoutes } from './auth/passkey-routes.js';
import { authRoutes, sessionRoutes } from './auth/routes.js';
import { SessionStore } from './auth/sessions.js';
import { UserStore } from './auth/users.js';
import { GroupedRateStore } from './budgets.js';
import { assertStartable, type Config } from './config.js';
import { connectionOptions } from './connections.js';
import type { AppContext, RoutePlugin } from './context.js';
import { openDatabase } from './db.js';
import { requireDriver } from './drivers/access.js';
import { becomeDriverRoutes, driverRoutes, recruitmentRoutes } from './drivers/routes.js';
import { DriverStore } from './drivers/store.js';
import { HttpError, INVALID_JSON, validationError } from './errors.js';
import { EventBus } from './events/bus.js';
import { RideNews } from './events/news.js';
import { eventRoutes } from './events/routes.js';
import { StreamHub } from './events/streams.js';
import { legalRoutes } from './legal-pages.js';
import { moneyRoutes, paymentProviderRoutes } from './money/routes.js';
import { openApiRoutes, registerOpenApi } from './openapi.js';
import { placeRoutes } from './places/routes.js';
import { type FcmStandIn, pushDomain } from './push/domain.js';
import { approvedDriver } from './rides/access.js';
import { arrivalRoutes } from './rides/arrival-routes.js';
import { cancelRoutes } from './rides/cancel-routes.js';
import { currentRideRoutes } from './rides/current-routes.js';
import { payableRides } from './rides/payable.js';
import { driverRideRoutes, ridePageRoutes, rideRoutes } from './rides/routes.js';
import { shareRoutes } from './rides/share-routes.js';
import { shiftRoutes } from './rides/shift-routes.js';
import { type RideStores, rideStores } from './rides/stores.js';
import { safetyRoutes } from './safety/routes.js';
import { compileValidator } from './schema.js';
import { seed } from './seed.js';
import { ReservationPayments } from './trips/payments.js';
import { tripRoutes } from './trips/routes.js';
import { registerWeb } from './web.js';
import { registerWellKnown } from './well-known.js';

export { type Config, loadConfig } from './config.js';

const BODY_LIMIT = 1024 * 1024;
const TOO_MANY_TRIES = 'Trop de tentatives. Réessayez plus tard.';

/** Messages for the framework's own failures, which would otherwise answer in English. */
function messageFor(error: FastifyError, status: number): string {
  if (status === 413) return 'La requête est trop volumineuse.';
  if (status === 415) return 'Type de contenu non pris en charge.';
  if (status === 429) return TOO_MANY_TRIES;
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return INVALID_JSON;
  }
  return 'Requête invalide.';
}

/** The top-level fields of a JSON body that hold, at any depth, text that is not well-formed UTF-16. */
function brokenTextFields(body: unknown): string[] {
  // With the u flag a lone surrogate reads as a code point of category Cs; a pair reads as one character.
  const lone = /\p{Cs}/u;
  const broken = (value: unknown): boolean => {
    if (typeof value === 'string') return lone.test(value);
    if (Array.isArray(value)) return value.some(broken);
    if (value && typeof value === 'object') {
      return Object.entries(value).some(([key, inner]) => broken(key) || broken(inner));
    }
    return false;
  };
  if (!body || typeof body !== 'object' || Array.isArray(body)) return broken(body) ? ['body'] : [];
  return Object.entries(body)
    .filter(([key, value]) => broken(key) || broken(value))
    .map(([key]) => (lone.test(key) ? 'body' : key));
}

export interface ServerOptions {
  /** The clock of the business rules (rides, fares); Date.now unless a test moves time. */
  now?: () => number;
  /** Native push posted here instead of to FCM. */
  fcm?: FcmStandIn;
}

/**
 * The API's scopes: who may call each group of routes (null: anyone), checked once by the scope's
 * hook before any of its routes reads its request. Routes with a narrower rule (a passenger's
 * booking, a driver's withdrawal) add their own check.
 */
function apiScopes(
  stores: RideStores,
  bus: EventBus,
  hub: StreamHub,
  push: RoutePlugin,
): [RoleCheck[] | null, RoutePlugin[]][] {
  const payable = payableRides(stores.store, bus);
  const rides = () => payable;
  const reservations = (context: AppContext) =>
    new ReservationPayments(context.db, context.now, context.config.checkoutsPerHour);
  const drivers = (context: AppContext) => new DriverStore(context.db);
  const rideLinks = () => stores.shareLinks;
  return [
    [
      null,
      [
        configAppRoutes,
        legalRoutes,
        openApiRoutes,
        authRoutes,
        passkeyRoutes,
        devIdentityRoutes,
        recruitmentRoutes,
        paymentProviderRoutes({ rides, reservations }),
      ],
    ],
    [
      [],
      [
        sessionRoutes,
        moneyRoutes({ rides, drivers }),
        safetyRoutes({ rideLinks }),
        rideRoutes,
        shareRoutes,
        cancelRoutes,
        currentRideRoutes,
        tripRoutes,
        placeRoutes,
        becomeDriverRoutes,
        eventRoutes(hub),
        push,
      ],
    ],
    [[requireDriver], [driverRoutes]],
    [[approvedDriver(stores.store)], [driverRideRoutes, arrivalRoutes, shiftRoutes]],
  ];
}

/** The pages outside the API that the app opens in the browser. */
function registerPages(app: FastifyInstance, ctx: AppContext): void {
  app.register(async (pages) => ridePageRoutes(pages.withTypeProvider<TypeBoxTypeProvider>(), ctx));
}

/** The whole backend, ready for `listen` or `inject`; the database closes with the server. */
export function buildServer(config: Config, options: ServerOptions = {}): FastifyInstance {
  assertStartable(config);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ...connectionOptions(config.http),
  });
  app.server.maxConnections = config.http.maxConnections;
  decorateUser(app);
  app.setValidatorCompiler(compileValidator);
  // Answers go out as the routes build them: their schemas describe them, they never reshape them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  registerOpenApi(app, config);
  const db = openDatabase(config.dataDir);
  app.addHook('onClose', async () => {
    db.close();
  });

  const users = new UserStore(db);
  const now = options.now ?? Date.now;
  const devKey = config.devIdentity ? new DevIdentityKey(config.dataDir) : null;
  const ctx: AppContext = {
    config,
    db,
    users,
    sessions: new SessionStore(db, users, config.sessionIdleDays * 86_400_000, now),
    idTokens: new IdTokenVerifier(config, devKey),
    devKey,
    bus: new EventBus(),
    expectedOrigins: () => {
      if (config.rpOrigins) return config.rpOrigins;
      const address = app.server.address() as AddressInfo | null;
      return [`http://localhost:${address?.port ?? config.port}`];
    },
    now,
  };
  const rides = rideStores(db, config);
  app.decorate('rides', rides);
  const push = pushDomain(db, config, rides.store, now, options.fcm);
  app.decorate('push', push);

  const hub = new StreamHub(config.events);
  const news = new RideNews(rides, config.rides, hub, config.events, now, config.rideCommissionPercent);
  news.listen(ctx.bus);
  // What the sweep releases (a request nobody took, a ride its silent driver lost) is news as a
  // route's change is, and so is what a request settles before it moves a ride.
  rides.recovery.onReleased((ids) => {
    for (const rideId of ids) ctx.bus.publish({ kind: 'ride', rideId });
  });
  hub.start();
  // The same changes, pushed to those whose app holds no live stream.
  const pushNews = push.listen(
    ctx.bus,
    { isLive: (userId) => hub.hasStream(userId) },
    {
      driversNear: (...near) => rides.news.driversNear(...near),
      message: (id) => rides.chat.message(id),
      cancelledBy: (rideId) => rides.news.cancelledBy(rideId),
    },
  );
  // Open streams would keep `close` waiting for ever.
  app.addHook('preClose', async () => {
    ctx.bus.close();
    hub.close();
    news.stop();
    pushNews.stop();
  });

  // A POST without a body may still carry a JSON content type; read it as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, (error, body) => {
      if (error) return done(error, undefined);
      // A lone UTF-16 surrogate ("\ud800") is no character: stored, it would come back mangled.
      const broken = brokenTextFields(body);
      if (broken.length > 0) {
        const errors = Object.fromEntries(
          broken.map((key) => [key, [`Le champ ${key} contient des caractères non valides.`]]),
        );
        return done(validationError(errors), undefined);
      }
      done(null, body);
    });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: messageFor(error, status) });
    }
    console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
    return reply.code(500).send({ message: 'Erreur interne du serveur.' });
  });

  app.register(rateLimit, {
    global: false,
    store: GroupedRateStore,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_TRIES, { code: 'too-many-requests' }),
  });
  registerWeb(app, config);
  registerWellKnown(app, config);
  app.register(async (api) => {
    // The native shells load the app from their own origins; a browser build elsewhere is named in
    // CORS_ORIGINS. Only the API answers them: the app's files keep their own Vary header.
    await api.register(cors, {
      origin: ['capacitor://localhost', 'https://localhost', ...config.corsOrigins],
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Last-Event-ID'],
    });
    for (const [checks, plugins] of apiScopes(rides, ctx.bus, hub, push.routes)) {
      api.register(async (scope) => {
        if (checks) protect(scope, ctx.sessions, ...checks);
        const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
        for (const routes of plugins) routes(typed, ctx);
      });
    }
  });
  registerPages(app, ctx);
  app.register(async () => {
    await seed(ctx);
  });
  return app;
}
