/*
 * Takes farmer registrations as multipart forms and looks farmers up by phone. A registration is
 * read completely, with its photo held in a temporary file, before the phone and its OTP check are
 * looked at, because the parts may arrive in any order. Ownership of that file passes from
 * readRegistration, which discards it if reading fails, to the route, which discards it once
 * registering has ended.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { HttpError } from '../services/errors';
import type { RegistrationFields } from '../services/farmers';
import { type TempPhoto, sizeText } from '../photos/storage';
import { parse, requirePhone } from '../services/rules';
import { signedIn } from '../services/sessions';
import { isStorageFault } from '../services/storage_faults';
import { numberOtpRoutes } from './number_otp';

const phoneParams = z.object({ phone: z.string() });
/**
 * Text parts with other names are ignored; when a name is repeated, the last value wins.
 */
const TEXT_PARTS = ['name', 'phone', 'district_id', 'taluka_id', 'village_id'] as const;

interface Upload {
  fields: RegistrationFields & { phone?: string };
  photo: TempPhoto | undefined;
}

/**
 * Reads the whole form before anything is checked; the photo goes to a temporary file as
 * it arrives. Whatever goes wrong, no temporary file is left behind.
 */
async function readRegistration(request: FastifyRequest, ctx: Context): Promise<Upload> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Send the registration as multipart/form-data.');
  }
  const maxBytes = ctx.settings.maxUploadBytes;
  const upload: Upload = { fields: {}, photo: undefined };
  try {
    // A registration has five texts and one photo, six parts in all, so these limits leave some
    // room for extra fields.
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'land_record' || upload.photo !== undefined) {
          // An unwanted file still has to be drained, or the parser would wait on it and never
          // reach the next part.
          part.file.resume();
          continue;
        }
        const tooLarge = `The photo is larger than ${sizeText(maxBytes)}.`;
        // Truncation is passed as a function because it is known only after the stream has been
        // read.
        upload.photo = await ctx.photos.receive(part.file, () => part.file.truncated, tooLarge);
      } else {
        const key = TEXT_PARTS.find((k) => k === part.fieldname);
        if (key !== undefined && typeof part.value === 'string') upload.fields[key] = part.value;
      }
    }
    return upload;
  } catch (error) {
    // upload.photo is set only once receive has finished, so this covers faults in the parts that
    // follow the photo.
    if (upload.photo !== undefined) await ctx.photos.discard(upload.photo);
    throw malformed(error);
  }
}

/** Our refusals, the framework's limits and storage faults pass; the parser's complaints are 400. */
function malformed(error: unknown): unknown {
  if (error instanceof HttpError || isStorageFault(error)) return error;
  const status: unknown =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'statusCode') : undefined;
  // Framework errors with a 4xx status pass unchanged, so that the error handler can word them by
  // their code.
  if (typeof status === 'number' && status >= 400 && status < 500) return error;
  return new HttpError(400, 'The upload is not a well-formed multipart form. Please try again.');
}

/** Farmer look-up, farmer OTPs and the multipart registration. */
export function farmerRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/volunteer/farmer/by-phone/:phone', async (request) => {
    const phone = requirePhone(parse(phoneParams, request.params).phone);
    return ctx.farmers.byPhone(phone, signedIn(request).id);
  });

  numberOtpRoutes(app, ctx, 'farmer', '/volunteer/farmer');

  app.post('/volunteer/register-farmer', async (request) => {
    const volunteer = signedIn(request);
    const { fields, photo } = await readRegistration(request, ctx);
    try {
      const phone = requirePhone(fields.phone ?? '');
      await ctx.otps.requireVerified(volunteer.id, 'farmer', phone);
      // The await is needed: returning the bare promise would run the finally block, and discard
      // the photo, while register was still working.
      return await ctx.farmers.register(phone, fields, photo, volunteer.id);
    } finally {
      if (photo !== undefined) await ctx.photos.discard(photo);
    }
  });
}
