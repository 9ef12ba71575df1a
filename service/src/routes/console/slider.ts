import { randomUUID } from 'node:crypto';
import type { FastifyPluginCallback } from 'fastify';
import { listSlider, saveSliderEntry } from '../../db/slider.js';
import { writeAudit } from '../../db/staff.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import { isUploadedFile } from '../../http/forms.js';
import { PhotoError, photoFormatOf, reencodePhoto } from '../../storage/photos.js';
import { integer, text, Type, type Static } from '../../schemas.js';
import { staffOf } from './routeShapes.js';
import { consoleTexts } from './shared.js';

// Long enough for any real web address; a slider link is typed or pasted by staff.
const linkMaxChars = 2048;

const sliderEntrySchema = {
  type: 'object',
  properties: {
    position: { type: 'integer' },
    image: { type: 'string' },
    imageUrl: { type: 'string' },
    link: { type: 'string' },
  },
};
const sliderAnswer = (entry: { position: number; image: string; link: string }) => ({
  ...entry,
  imageUrl: `storage/app/slider/${entry.image}`,
});

/** A web address the phone may open from the slider: http or https, with a host, nothing else. */
export function usableLink(text: string): string | null {
  const link = text.trim();
  // Blanks and control characters have no place in an address, and browsers would quietly drop some.
  const unusable = [...link].some((c) => /\s/.test(c) || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  // Counted in characters, as the schema counts them, not in UTF-16 units.
  if (link === '' || [...link].length > linkMaxChars || unusable) return null;
  if (!URL.canParse(link)) return null;
  const url = new URL(link);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return link;
}

/** The home slider's four positions: their pictures and links, and replacing either. */
// The picture's fields are read by hand: a bad position or a missing file each have their own message.
const pictureBody = Type.Object({
  position: Type.Optional(Type.Unknown()),
  picture: Type.Optional(Type.Unknown()),
});

const linkBody = Type.Object({
  position: integer({ minimum: 1, maximum: 4 }),
  link: text({ maxLength: linkMaxChars }),
});

export const sliderRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get(
    '/slider',
    {
      schema: {
        summary: "The home slider's pictures and links, by position",
        response: { 200: envelopeSchema({ type: 'array', items: sliderEntrySchema }) },
      },
    },
    async () => ok((await listSlider(app.db)).map(sliderAnswer)),
  );

  app.post<{ Body: Static<typeof pictureBody> }>(
    '/slider/picture',
    {
      schema: {
        summary: 'Replaces the picture at one slider position (multipart: "position" and the file "picture")',
        body: pictureBody,
        response: { 200: envelopeSchema(sliderEntrySchema) },
      },
      config: { accepts: ['files'], role: 'administrator' },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const position = typeof request.body.position === 'string' ? request.body.position.trim() : '';
      if (!/^[1-4]$/.test(position)) return fail(consoleTexts.positionInvalid);
      const picture = request.body.picture;
      if (!isUploadedFile(picture)) return fail(consoleTexts.pictureMissing);
      // The console offers these three kinds, and says so beside the file field: the answer names the same.
      const format = await photoFormatOf(picture.path);
      if (format !== 'jpeg' && format !== 'png' && format !== 'webp') return fail(consoleTexts.pictureKinds);
      const current = (await listSlider(app.db)).find((e) => e.position === Number(position));

      const limits = app.config.limits.posting;
      let jpeg: Buffer;
      try {
        jpeg = await reencodePhoto(
          picture.path,
          { longSide: limits.photoLongSide, maxPixels: limits.photoMaxPixels },
          'The picture',
        );
      } catch (error) {
        if (error instanceof PhotoError) return fail(error.message);
        throw error;
      }
      // A new name every time: phones keep slider pictures for a year under the name they were fetched by.
      const name = `${randomUUID()}.jpg`;
      await app.files.put('slider', name, jpeg);
      const entry = { position: Number(position), image: name, link: current?.link ?? '' };
      try {
        await app.db.transaction().execute(async (trx) => {
          await saveSliderEntry(trx, entry);
          await writeAudit(trx, {
            staff,
            action: 'slider-picture',
            recordType: 'slider',
            recordId: entry.position,
            detail: name,
            now: new Date(),
          });
        });
      } catch (error) {
        await app.files.delete('slider', name).catch(() => undefined);
        throw error;
      }
      return ok(sliderAnswer(entry), consoleTexts.pictureSaved);
    },
  );

  app.post<{ Body: Static<typeof linkBody> }>(
    '/slider/link',
    {
      schema: {
        summary: 'Changes the link at one slider position (http or https)',
        body: linkBody,
        response: { 200: envelopeSchema(sliderEntrySchema) },
      },
      config: {
        role: 'administrator',
        accepts: ['json'],
        fieldMessages: {
          position: { missing: consoleTexts.positionInvalid },
          link: { missing: consoleTexts.linkInvalid },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const link = usableLink(request.body.link);
      if (link === null) return fail(consoleTexts.linkInvalid);
      const { position } = request.body;
      const current = (await listSlider(app.db)).find((e) => e.position === position);
      if (!current) return fail(consoleTexts.noSliderEntry);
      const entry = { ...current, link };
      await app.db.transaction().execute(async (trx) => {
        await saveSliderEntry(trx, entry);
        await writeAudit(trx, {
          staff,
          action: 'slider-link',
          recordType: 'slider',
          recordId: position,
          detail: link,
          now: new Date(),
        });
      });
      return ok(sliderAnswer(entry), consoleTexts.linkSaved);
    },
  );

  done();
};
