import type { FastifyError, FastifyInstance } from 'fastify';
import type { Unchecked, VoiceAnswer, VoiceQuery } from '@zintel/protocol';
import { VOICE_MAX_BYTES } from '@zintel/protocol';
import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { byteRange } from '../range.ts';
import { callerOf, requireCaller } from '../authentication.ts';
import type { Services } from '../services.ts';

/**
 * Voice messages: the upload whose body is the audio itself, and the audio served to the members,
 * in ranges for players that seek.
 */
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
    audio.setErrorHandler((error: FastifyError) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new Refusal(413, texts.voiceTooLong);
      throw error;
    });

    audio.post<{ Params: { id: string }; Querystring: Unchecked<VoiceQuery>; Reply: VoiceAnswer }>(
      '/rooms/:id/voice',
      { onRequest: requireCaller(accounts) },
      async (request) => {
        const body: unknown = request.body;
        const message = await voice.post(callerOf(request), request.params.id, {
          type: request.headers['content-type'],
          duration: request.query.duration_ms,
          audio: Buffer.isBuffer(body) ? body : Buffer.alloc(0),
        });
        return { message };
      },
    );
  });

  app.get<{ Params: { id: string } }>(
    '/voice/:id',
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
