import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import type { Context } from '../context';
import { notFound } from '../services/errors';

const THUMBNAIL_SIDE = 240;

const MISSING = "This farmer's land-record photo is missing.";
const DELETED = "This farmer's land-record photo has been deleted (erased, or past its retention).";

export interface Picture {
  bytes: Buffer;
  type: string;
}

async function fileOf(ctx: Context, farmerId: number): Promise<string> {
  const file = await ctx.store.reports.photoFile(farmerId);
  if (file === undefined) throw notFound('No farmer has this number.');
  if (file === '') throw notFound(DELETED);
  return file;
}

async function openPhoto(ctx: Context, file: string): Promise<Readable> {
  const stream = await ctx.photos.read(file);
  if (stream === undefined) throw notFound(MISSING);
  return stream;
}

/** The land-record photo as it was uploaded, streamed from the photo store. */
export async function landRecord(
  ctx: Context,
  farmerId: number,
): Promise<{ stream: Readable; type: string }> {
  const file = await fileOf(ctx, farmerId);
  const stream = await openPhoto(ctx, file);
  return { stream, type: file.endsWith('.png') ? 'image/png' : 'image/jpeg' };
}

/**
 * A small JPEG of the photo, made on first request and kept in the database, so every server
 * process shares it and none makes it twice.
 */
export async function thumbnail(ctx: Context, farmerId: number): Promise<Picture> {
  const reports = ctx.store.reports;
  const file = await fileOf(ctx, farmerId);
  const kept = await reports.thumbnail(file);
  if (kept !== undefined) return { bytes: kept, type: 'image/jpeg' };
  const jpeg = await sharp(await buffer(await openPhoto(ctx, file)))
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75 })
    .toBuffer();
  await reports.saveThumbnail(file, jpeg, ctx.settings.now().getTime());
  return { bytes: jpeg, type: 'image/jpeg' };
}
