import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import { HttpError } from '../errors';
import type { RegistrationFields } from '../farmers';
import { parse, requirePhone } from '../rules';
import { signedIn } from '../sessions';
import { numberOtpRoutes } from './number_otp';

const phoneParams = z.object({ phone: z.string() });
const TEXT_PARTS = ['name', 'phone', 'district_id', 'taluka_id', 'village_id'] as const;

interface Upload {
  fields: RegistrationFields & { phone?: string };
  photo: Buffer | undefined;
}

/** Reads the whole form (the photo within the size limit) before anything is checked. */
async function readRegistration(request: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Send the registration as multipart/form-data.');
  }
  const upload: Upload = { fields: {}, photo: undefined };
  const parts = request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname === 'land_record') upload.photo = bytes;
    } else {
      const key = TEXT_PARTS.find((k) => k === part.fieldname);
      if (key !== undefined && typeof part.value === 'string') upload.fields[key] = part.value;
    }
  }
  return upload;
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
    const { fields, photo } = await readRegistration(request, ctx.settings.maxUploadBytes);
    const phone = requirePhone(fields.phone ?? '');
    await ctx.otps.requireVerified(volunteer.id, 'farmer', phone);
    return ctx.farmers.register(phone, fields, photo, volunteer.id);
  });
}
