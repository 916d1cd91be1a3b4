/*
 * Serves a farmer's land-record photo, either as it was uploaded or as a small JPEG. Both ways go
 * through the store for the photo's file name and read the bytes from the photo directory; the
 * small one first looks for a copy kept under that file name, and decodes, shrinks and saves one
 * only when there is none.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Context } from './context';
import { notFound } from './errors';

export const THUMBNAIL_SIDE = 240;

const MISSING = "This farmer's land-record photo is missing.";

export interface Picture {
  bytes: Buffer;
  type: string;
}

async function photoOf(ctx: Context, farmerId: number): Promise<{ file: string; bytes: Buffer }> {
  const file = await ctx.store.reports.photoFile(farmerId);
  if (file === undefined) throw notFound('No farmer has this number.');
  try {
    return { file, bytes: await readFile(path.join(ctx.photos.dir, file)) };
  } catch (error) {
    // Only a file absent from the disk becomes a not-found answer; other read errors are passed on
    // unchanged.
    if (error instanceof Error && Reflect.get(error, 'code') === 'ENOENT') throw notFound(MISSING);
    throw error;
  }
}

/** The land-record photo as it was uploaded. */
export async function landRecord(ctx: Context, farmerId: number): Promise<Picture> {
  const { file, bytes } = await photoOf(ctx, farmerId);
  return { bytes, type: file.endsWith('.png') ? 'image/png' : 'image/jpeg' };
}

/**
 * A small JPEG of the photo, made on first request and kept in the database, so every server
 * process shares it and none makes it twice.
 */
export async function thumbnail(ctx: Context, farmerId: number): Promise<Picture> {
  const reports = ctx.store.reports;
  const file = await reports.photoFile(farmerId);
  const kept = file === undefined ? undefined : await reports.thumbnail(file);
  if (kept !== undefined) return { bytes: kept, type: 'image/jpeg' };
  const photo = await photoOf(ctx, farmerId);
  // Called without an angle, `rotate` applies the photo's EXIF orientation to the pixels, which
  // the re-encoded JPEG would otherwise lose. A 1200×900 photo becomes 240×180; a 200×100 one
  // keeps its size.
  const jpeg = await sharp(photo.bytes)
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 75 })
    .toBuffer();
  await reports.saveThumbnail(photo.file, jpeg, ctx.settings.now().getTime());
  return { bytes: jpeg, type: 'image/jpeg' };
}
