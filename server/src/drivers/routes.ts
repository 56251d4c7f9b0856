import multipart from '@fastify/multipart';
import type { RoutePlugin } from '../context.js';
import { type FieldErrors, HttpError, validationError } from '../errors.js';
import { answers, checkInput, handChecked, rangeMessage, withRules } from '../schema.js';
import { beninDayStart, beninIso } from '../time.js';
import { DOCUMENT_MAX_BYTES, DocumentFiles } from './documents.js';
import {
  applicationStatus,
  normalizeCode,
  normalizePlate,
  OLDEST_VEHICLE_YEAR,
  PLATE_PATTERN,
  parseDay,
  STATUS_LABELS,
} from './rules.js';
import {
  Application,
  DocumentForm,
  DocumentType,
  LicenseBody,
  Stats,
  StatsQuery,
  TrackBody,
  Tracked,
  VehicleBody,
} from './schemas.js';
import { dailyNet, driverStats } from './stats.js';
import { DriverStore } from './store.js';
import { assertMultipartForm, uploadFailure } from './uploads.js';

const NOT_FOUND_APPLICATION = 'Dossier introuvable.';
/** Tracking attempts a minute per address: codes are random, but a guesser gets few tries. */
const TRACK_RATE_LIMIT = 10;
const DAY_MS = 24 * 60 * 60_000;
const WEEK_DAYS = 7;

/** A driver's own application and statistics: routes of a protected scope that `requireDriver` checks. */
/** Local days of Benin, both included: from 00:00 on `from` to 00:00 the day after `to`. */
function period(fromText: string, toText: string) {
  const from = fromText ? parseDay(fromText) : null;
  const to = toText ? parseDay(toText) : null;
  const start = from ? beninDayStart(from.year, from.month, from.day) : 0;
  const end = to ? beninDayStart(to.year, to.month, to.day) + DAY_MS : 0;
  return { from, to, start, end };
}

const statsQuery = withRules(StatsQuery, (check) => {
  const text = (key: string) => (check.refused(key) ? '' : String(check.input[key] ?? ''));
  const [fromText, toText] = [text('from'), text('to')];
  const { from, to, start, end } = period(fromText, toText);
  if (fromText && !from) check.fail('from', 'La date de début doit être une date réelle (AAAA-MM-JJ).');
  if (toText && !to) check.fail('to', 'La date de fin doit être une date réelle (AAAA-MM-JJ).');
  if (from && to && start >= end) check.fail('to', 'La fin de la période précède son début.');
  return undefined;
});

/** The application as its driver sees it (GET /driver/onboarding, and after each save). */
function applicationOf(store: DriverStore, userId: number, commissionPercent: number) {
  const profile = store.profile(userId);
  const code = profile?.application_code ?? null;
  const status = applicationStatus(profile?.status ?? 'pending', code);
  const documents = store.documents(userId);
  return {
    application_code: code,
    status,
    status_label: STATUS_LABELS[status],
    license_number: profile?.license_number ?? null,
    vehicle: store.vehicle(userId) ?? null,
    documents: documents.map((d) => ({ type: d.type, uploaded_at: beninIso(d.uploaded_at) })),
    documents_uploaded: documents.length,
    submitted_at: profile?.submitted_at ? beninIso(profile.submitted_at) : null,
    // What the applicant agrees to: the platform's share of the rides paid through it.
    commission_percent: commissionPercent,
  };
}

/**
 * "Devenir chauffeur" from a signed-in account: a passenger opens a driver's file on his own
 * account (the same wallet, history and number), then fills it through the driver routes. A route
 * of the signed-in scope; an account that already has a file gets it as it is.
 */
export const becomeDriverRoutes: RoutePlugin = (app, ctx) => {
  const store = new DriverStore(ctx.db);
  app.post('/api/driver/application', { schema: { response: answers(Application) } }, async (request) => {
    const user = request.user;
    store.openFile(user.id, ctx.now());
    return applicationOf(store, user.id, ctx.config.rideCommissionPercent);
  });
};

export const driverRoutes: RoutePlugin = (app, ctx) => {
  const store = new DriverStore(ctx.db);
  const files = new DocumentFiles(ctx.config.dataDir);

  const applicationJson = (userId: number) => applicationOf(store, userId, ctx.config.rideCommissionPercent);

  const saved = answers(Application);
  app.get('/api/driver/onboarding', { schema: { response: saved } }, async (request) =>
    applicationJson(request.user.id),
  );

  app.post('/api/driver/profile', { schema: { body: LicenseBody, response: saved } }, async (request) => {
    const user = request.user;
    const licenseNumber = request.body.license_number;
    store.saveLicense(user.id, licenseNumber, ctx.now());
    return applicationJson(user.id);
  });

  // The year is checked against this year's calendar; the plate is kept in its compact form.
  const vehicleBody = withRules(VehicleBody, (check) => {
    const latest = Number(beninIso(ctx.now()).slice(0, 4)) + 1;
    const year = check.input.year as number;
    if (!check.refused('year') && (year < OLDEST_VEHICLE_YEAR || year > latest)) {
      check.fail('year', rangeMessage('year', OLDEST_VEHICLE_YEAR, latest));
    }
    const plateText = check.refused('plate_number') ? '' : String(check.input.plate_number);
    const plate = normalizePlate(plateText);
    if (plateText && !PLATE_PATTERN.test(plate)) {
      check.fail('plate_number', 'La plaque doit compter de 4 à 12 lettres ou chiffres.');
    }
    return { plate_number: plate };
  });
  app.post('/api/driver/vehicle', { schema: { body: vehicleBody, response: saved } }, async (request) => {
    const user = request.user;
    const { make, model, year, color, plate_number: plate, vehicle_type: vehicleType } = request.body;
    const saved = store.saveVehicle(
      user.id,
      { make, model, year, color, plate_number: plate, vehicle_type: vehicleType ?? 'standard' },
      ctx.now(),
    );
    if (!saved) {
      throw validationError({ plate_number: ['Cette plaque est déjà enregistrée par un autre chauffeur.'] });
    }
    return applicationJson(user.id);
  });

  // Multipart is parsed for this route alone; everywhere else a multipart body is refused (415).
  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: DOCUMENT_MAX_BYTES, files: 1, fields: 2, parts: 3, fieldSize: 100 },
    });

    // The parts are read as they stream, and checked below with the parser's own limits.
    const upload = { consumes: ['multipart/form-data'], body: handChecked(DocumentForm), response: saved };
    scope.post('/api/documents', { schema: upload }, async (request) => {
      const user = request.user;
      assertMultipartForm(request);
      let type: unknown;
      let bytes: Buffer | null = null;
      let strayFile = false;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Read to the end either way: the parser waits for every file part to be consumed.
            const content = await part.toBuffer();
            if (part.fieldname === 'file') bytes = content;
            else strayFile = true;
          } else if (part.fieldname === 'type') {
            type = part.value;
          }
        }
      } catch (error) {
        throw uploadFailure(error);
      }
      const missing: FieldErrors =
        bytes === null
          ? { file: [strayFile ? 'La photo doit être envoyée dans le champ file.' : 'Ajoutez une photo.'] }
          : {};
      const { type: docType } = checkInput(DocumentType, { type }, missing);
      const stored = await files.store(bytes!);
      if (!stored) throw validationError({ file: ['La photo doit être une image JPEG ou PNG.'] });
      let replaced: string | null;
      try {
        replaced = store.saveDocument(user.id, { type: docType, ...stored }, ctx.now());
      } catch (error) {
        await files.remove(stored.storedName);
        throw error;
      }
      if (replaced) await files.remove(replaced);
      return applicationJson(user.id);
    });
  });

  app.get(
    '/api/driver/stats',
    { schema: { querystring: statsQuery, response: answers(Stats) } },
    async (request) => {
      const user = request.user;
      const { from: fromText, to: toText } = request.query;
      const { start, end } = period(fromText, toText);
      const rides = store.finishedRides(user.id, start, end);
      // The last 7 days end today whatever the period: the hub's day and the statistics' chart.
      const today = beninIso(ctx.now()).slice(0, 10).split('-').map(Number) as [number, number, number];
      const weekStart = beninDayStart(...today) - (WEEK_DAYS - 1) * DAY_MS;
      const week = store.finishedRides(user.id, weekStart, weekStart + WEEK_DAYS * DAY_MS);
      return {
        ...driverStats(rides, ctx.config.rideCommissionPercent),
        from: fromText,
        to: toText,
        last_7_days: dailyNet(week, weekStart, WEEK_DAYS),
      };
    },
  );
};

/** Where an application stands, for anyone who has its code and e-mail. */
export const recruitmentRoutes: RoutePlugin = (app, ctx) => {
  const store = new DriverStore(ctx.db);

  // Signed in or not: the code and the e-mail given with the application are the proof.
  app.post(
    '/api/recruitment/track',
    {
      schema: { body: TrackBody, response: answers(Tracked) },
      config: { rateLimit: { max: TRACK_RATE_LIMIT, timeWindow: 60_000, hook: 'preHandler' as const } },
    },
    async (request) => {
      const code = normalizeCode(request.body.code ?? '');
      const email = request.body.email ?? '';
      // An unknown code and a wrong e-mail get the same answer: neither says which one was wrong.
      const found = code && email ? store.application(code) : undefined;
      if (!found?.email || found.email.toLowerCase() !== email.toLowerCase()) {
        throw new HttpError(404, NOT_FOUND_APPLICATION);
      }
      const status = applicationStatus(found.status, found.application_code);
      return {
        application_code: found.application_code,
        status,
        status_label: STATUS_LABELS[status],
        applicant_name: found.name,
        documents_uploaded: found.documents_uploaded,
        submitted_at: found.submitted_at ? beninIso(found.submitted_at) : null,
      };
    },
  );
};
