import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteParams, Unchecked, VoiceAnswer, VoiceQuery } from '@zintel/protocol';
import { VOICE_MAX_BYTES } from '@zintel/protocol';
import { Refusal } from '../../domain/refusal.ts';
import type { Admission } from '../../domain/voice.ts';
import { texts } from '../../texts.ts';
import { byteRange } from '../range.ts';
import { callerOf, requireCaller } from '../authentication.ts';
import { audioRoute } from '../bodies.ts';
import type { Services } from '../services.ts';

/** The admission of each upload under way, from its headers to its handler. */
const admissions = new WeakMap<FastifyRequest, Admission>();

/**
 * Voice messages: the upload whose body is the audio itself, and the audio served to the members,
 * in ranges for players that seek.
 */
/** The announced body length, or null for a body in chunks. */
function announcedLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  return header === undefined ? null : Number(header);
}

export function voiceRoutes(app: FastifyInstance, { accounts, voice }: Services) {
  void app.register(async (audio) => {
    // The body is the audio whatever its type says; the rules, not the parser, judge the type.
    // One byte over the limit is enough to tell "too large" from "just right".
    audio.removeAllContentTypeParsers();
    audio.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: VOICE_MAX_BYTES + 1 },
      (_request, body, done) => done(null, body),
    );
    // An error handler that throws hands over to the service's own, which shapes every refusal.
    audio.setErrorHandler((error: FastifyError, request, reply) => {
      // A refusal before the whole body arrived closes the connection, rather than read on
      // (for up to the request's time) a body that will be thrown away.
      if (!request.raw.complete) void reply.header('Connection', 'close');
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new Refusal(413, texts.voiceTooLong);
      throw error;
    });

    // The query's schema is checked only once the body has come, but the admission, which runs
    // before, refuses whatever it would: each fault with its own status, in the order of its cost.
    audioRoute<{
      Params: RouteParams<'POST /rooms/:id/voice'>;
      Querystring: Unchecked<VoiceQuery>;
      Reply: VoiceAnswer;
    }>(
      audio,
      'POST /rooms/:id/voice',
      {
        // Everything an upload says of itself is judged before a byte of its body is read.
        onRequest: requireCaller(accounts),
        preParsing: async (request, reply, payload) => {
          const admission = await voice.admit(callerOf(request), request.params.id, {
            type: request.headers['content-type'],
            duration: request.query.duration_ms,
            peaks: request.query.peaks,
            length: announcedLength(request),
            clientId: request.query.client_id,
          });
          // However the request ends (answered, refused, cut off), its place is given back.
          reply.raw.once('close', admission.release);
          admissions.set(request, admission);
          return payload;
        },
      },
      async (request) => {
        const body: unknown = request.body;
        const admission = admissions.get(request);
        if (!admission) throw new Error('upload without its admission');
        const message = await voice.store(
          admission,
          Buffer.isBuffer(body) ? body : Buffer.alloc(0),
        );
        return { message };
      },
    );
  });

  audioRoute<{ Params: RouteParams<'GET /voice/:id'> }>(
    app,
    'GET /voice/:id',
    { onRequest: requireCaller(accounts) },
    async (request, reply) => {
      const clip = await voice.audio(callerOf(request), request.params.id);
      const size = clip.audio.length;
      void reply
        .header('Content-Type', clip.type)
        .header('Accept-Ranges', 'bytes')
        // The same id always names the same audio, but only for those who may hear it.
        .header('Cache-Control', 'private, max-age=86400');
      const range = byteRange(request.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply
          .status(416)
          .header('Content-Range', `bytes */${size}`)
          .type('application/json')
          .send({ error: texts.badRequest });
      }
      if (range === null) return reply.send(clip.audio);
      return reply
        .status(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .send(clip.audio.subarray(range.start, range.end + 1));
    },
  );
}
