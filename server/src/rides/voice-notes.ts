// Voice notes in the ride chat. A note is sent as the recorder's bytes alone (no form around them,
// nothing to spare on 2G), checked by its content, kept as a private file of the data folder for as
// long as its message, and served only to the ride's passenger and driver.
import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { HttpError, NOT_FOUND, validationError } from '../errors.js';
import { PrivateFiles } from '../private-files.js';
import { answers, handChecked, Id, Refusal, withRules } from '../schema.js';
import { pathId } from '../validate.js';
import { chatClosedReason, chatReadableSince, visibleRide } from './access.js';
import { messageJson } from './chat-store.js';
import { Posted } from './schemas.js';
import type { RideStores } from './stores.js';

/** The app records at most 30 s; the stop arrives a little after the timer. */
export const VOICE_MAX_MS = 31_000;
/**
 * 30 s at 16 kbit/s (the app's Opus bitrate: 2 000 bytes a second) is about 60 KB; this leaves room
 * for the platforms that record at their own, higher rate.
 */
export const VOICE_MAX_BYTES = 256 * 1024;

const AUDIO_TYPES = ['audio/webm', 'audio/ogg', 'audio/mp4'] as const;
type AudioType = (typeof AUDIO_TYPES)[number];

const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** The recording's container as its bytes say: WebM, Ogg or MP4 (AAC, where there is no Opus). */
export function audioTypeOf(bytes: Buffer): { contentType: AudioType; ext: string } | null {
  if (bytes.subarray(0, 4).equals(EBML)) return { contentType: 'audio/webm', ext: 'webm' };
  if (bytes.subarray(0, 4).toString('latin1') === 'OggS') return { contentType: 'audio/ogg', ext: 'ogg' };
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return { contentType: 'audio/mp4', ext: 'm4a' };
  return null;
}

/** What an app that cannot play a note shows in its place. */
export const voiceNoteText = (ms: number) => `🎤 Note vocale (${Math.max(1, Math.round(ms / 1000))} s)`;

const TOO_LARGE = 'La note vocale dépasse 256 Ko.';
const NOT_AUDIO = 'La note vocale doit être un enregistrement WebM, Ogg ou MP4.';

const VoiceQuery = withRules(
  Type.Object({
    duration_ms: Type.String({ pattern: '^[0-9]{1,6}$', description: 'durée de la note en millisecondes' }),
  }),
  (check) => {
    const ms = Number(check.input.duration_ms);
    if (!check.refused('duration_ms') && (ms < 1 || ms > VOICE_MAX_MS)) {
      check.fail('duration_ms', 'Une note vocale dure au plus 30 secondes.');
    }
    return { duration_ms: ms };
  },
);
const NoteParams = Type.Object({ id: Id, noteId: Id });

export function voiceNoteRoutes(stores: RideStores): RoutePlugin {
  return (app, ctx) => {
    const settings = ctx.config.rides;
    const { chat } = stores;
    const files = new PrivateFiles(ctx.config.dataDir, 'voice-notes', audioTypeOf, ['webm', 'ogg', 'm4a']);

    app.register(async (scope) => {
      // The recording as it is, for these routes alone; its size is the parser's limit.
      scope.addContentTypeParser(
        [...AUDIO_TYPES],
        { parseAs: 'buffer', bodyLimit: VOICE_MAX_BYTES },
        (_request, body, done) => done(null, body),
      );
      scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
        if (error.statusCode === 413)
          return reply.code(413).send({ message: TOO_LARGE, errors: { file: [TOO_LARGE] } });
        throw error;
      });

      const posting = {
        consumes: [...AUDIO_TYPES],
        params: Type.Object({ id: Id }),
        querystring: VoiceQuery,
        body: handChecked(Type.String({ contentEncoding: 'binary', description: 'la note, 256 Ko au plus' })),
        response: answers(Posted, 201),
      };
      scope.post('/api/rides/:id/voice-notes', { schema: posting }, async (request, reply) => {
        const user = request.user;
        const ride = visibleRide(stores, user, pathId(request.params), ctx.now());
        const now = ctx.now();
        const closed = chatClosedReason(ride, now, settings.chatGraceMs);
        if (closed) throw new HttpError(409, closed);
        const bytes = request.body as unknown;
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw validationError({ file: [NOT_AUDIO] });
        // Read by VoiceQuery's rule into a number.
        const durationMs = (request.query as { duration_ms: number }).duration_ms;
        const stored = await files.store(bytes);
        if (!stored) throw validationError({ file: [NOT_AUDIO] });
        let message: ReturnType<typeof chat.post>;
        try {
          message = chat.post(ride.id, user.id, voiceNoteText(durationMs), now, settings.chatRateLimit, {
            ...stored,
            durationMs,
          });
        } catch (error) {
          await files.remove(stored.storedName);
          throw error;
        }
        if (!message) {
          await files.remove(stored.storedName);
          throw new HttpError(429, 'Trop de messages. Patientez un instant.');
        }
        ctx.bus.publish({ kind: 'chat', rideId: ride.id, messageId: message.id });
        return reply.code(201).send({ message: 'Note vocale envoyée.', data: messageJson(message, user.id) });
      });
    });

    const fetching = {
      params: NoteParams,
      produces: [...AUDIO_TYPES],
      response: {
        200: Type.String({ contentEncoding: 'binary', description: 'la note, telle qu’enregistrée' }),
        '4XX': Refusal,
        '5XX': Refusal,
      },
    };
    app.get('/api/rides/:id/voice-notes/:noteId', { schema: fetching }, async (request, reply) => {
      const ride = visibleRide(stores, request.user, pathId(request.params), ctx.now());
      const since = chatReadableSince(ride, request.user.id);
      const note = chat.voiceNote(pathId(request.params, 'noteId'), ride.id, since);
      const bytes = note && (await files.read(note.storedName));
      if (!note || !bytes) throw new HttpError(404, NOT_FOUND);
      return (
        reply
          .header('content-type', note.contentType)
          .header('cache-control', 'private, max-age=86400, immutable')
          .header('x-content-type-options', 'nosniff')
          // Bytes go out as they are: the schema above describes them, no serializer reads them.
          .send(bytes as unknown as string)
      );
    });
  };
}
