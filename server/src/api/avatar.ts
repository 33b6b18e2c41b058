import sharp from 'sharp';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newUploadName } from '../auth/tokens.ts';
import { ApiError, Errors } from './errors.ts';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/** Enough for any phone camera; a "decompression bomb" stops here before it is decoded. */
const MAX_INPUT_PIXELS = 40_000_000;
/** Avatars are shown small; a larger copy only costs the phone's data plan. */
const AVATAR_SIDE = 512;

type Kind = 'png' | 'jpeg' | 'webp' | 'gif';

/** The image kind by its first bytes; the name and the declared type are never trusted. */
function imageKindOf(data: Buffer): Kind | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.toString('latin1', 0, 6))) return 'gif';
  return null;
}

/**
 * Re-makes the uploaded picture and stores it under a fresh random name: decoded with a
 * pixel limit, turned upright, scaled down to the avatar size and encoded anew. sharp
 * writes no metadata unless asked, so EXIF (with a photo's GPS position), ICC profiles and
 * anything hidden after the image data are gone. A GIF becomes a PNG of its first frame.
 * Answers the stored file name.
 */
export async function storeAvatar(uploadDir: string, data: Buffer): Promise<string> {
  if (data.length === 0) throw new ApiError(Errors.badImage);
  if (data.length > MAX_AVATAR_BYTES) throw new ApiError(Errors.imageTooLarge);
  const kind = imageKindOf(data);
  if (!kind) throw new ApiError(Errors.badImage);
  let out: Buffer;
  let ext: string;
  try {
    const meta = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (!meta.width || !meta.height) throw new ApiError(Errors.badImage);
    const img = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside', withoutEnlargement: true });
    if (kind === 'jpeg') {
      out = await img.jpeg({ quality: 85 }).toBuffer();
      ext = 'jpg';
    } else if (kind === 'webp') {
      out = await img.webp({ quality: 85 }).toBuffer();
      ext = 'webp';
    } else {
      out = await img.png().toBuffer();
      ext = 'png';
    }
  } catch (e) {
    if (e instanceof ApiError) throw e;
    const text = e instanceof Error ? e.message : '';
    if (/pixel limit/i.test(text)) throw new ApiError(Errors.imageTooManyPixels);
    throw new ApiError(Errors.badImage);
  }
  await mkdir(uploadDir, { recursive: true });
  const name = `${newUploadName()}.${ext}`;
  const tmp = join(uploadDir, `.${name}.tmp`);
  try {
    await writeFile(tmp, out, { flag: 'wx' });
    await rename(tmp, join(uploadDir, name));
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
  return name;
}
