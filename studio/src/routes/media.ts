// GET /media/<name>: rendered songs and clips, and the demo songs, with byte ranges. A request never names a path.
import type { FastifyInstance } from 'fastify';
import type { StudioContext } from '../context.js';
import { DEMOS, demoAudioName } from '../demos.js';
import { HttpError } from '../errors.js';

export async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: StudioContext }) {
  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const requested = req.params.name;
    const demo = DEMOS.find((d) => d.ready && demoAudioName(d) === requested);
    if (demo) {
      const file = await ctx.demos.ensure(demo);
      reply.header('Cache-Control', 'public, max-age=3600');
      return reply.sendFile(file, ctx.demos.dir, { cacheControl: false });
    }
    if (!(await ctx.media.has(requested))) throw new HttpError(404, 'No such media (it may have expired)');
    reply.header('Cache-Control', 'public, max-age=3600');
    return ctx.media.send(reply, requested);
  });
}
