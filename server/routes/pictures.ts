// Our own catalogue pictures, drawn on first request and kept under DATA_DIR/catalogue/:
// /catalogue/brand/<id>.png (a badge) and /catalogue/model/<id>.png (the car in its first colour).
// The brand address is the one picture of a brand wherever the app shows it (the lettered list,
// the app's fixed hot brands): a brand with a logo of its own is sent there.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fullUrl } from '../http/urls';
import { brandById, modelForPicture } from '../repos/catalogue';
import { drawBadge, drawCar, modelPicture } from '../services/carPictures';

const FILE = /^(\d{1,10})\.png$/;

export async function pictureRoutes(app: FastifyInstance) {
  const dir = path.join(app.ctx.storage.root, 'catalogue');

  async function serve(name: string, inputs: unknown, draw: () => Buffer): Promise<Buffer> {
    // the file name carries a digest of what was drawn: a renamed car gets a new picture
    const digest = crypto.createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 12);
    const file = path.join(dir, `${name}-${digest}.png`);
    try {
      return await fs.readFile(file);
    } catch {
      const png = draw();
      await fs.mkdir(dir, { recursive: true });
      const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
      await fs.writeFile(tmp, png);
      await fs.rename(tmp, file);
      return png;
    }
  }

  app.get<{ Params: { file: string } }>('/catalogue/brand/:file', async (req, reply) => {
    const id = FILE.exec(req.params.file)?.[1];
    const b = id ? await brandById(app.ctx.db, Number(id)) : undefined;
    if (!b) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    if (b.logo) return reply.header('cache-control', 'public, max-age=86400').redirect(fullUrl(req, app.ctx.settings, b.logo));
    const png = await serve(`brand-${b.id}`, [b.name], () => drawBadge(b.name));
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  app.get<{ Params: { file: string } }>('/catalogue/model/:file', async (req, reply) => {
    const id = FILE.exec(req.params.file)?.[1];
    const m = id ? await modelForPicture(app.ctx.db, Number(id)) : undefined;
    if (!m) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const inputs = modelPicture(m);
    const png = await serve(`model-${m.id}`, inputs, () => drawCar({ ...inputs, width: 400, height: 300, variant: m.id }));
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
