import sharp from 'sharp';
import { avatarName } from '../store/avatar_files.ts';
import type { AvatarImage } from '../store/store.ts';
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
 * Re-makes the uploaded picture: decoded with a pixel limit, turned upright, scaled down to
 * the avatar size and encoded anew. sharp writes no metadata unless asked, so EXIF (with a
 * photo's GPS position), ICC profiles and anything hidden after the image data are gone. A
 * GIF becomes a PNG of its first frame. The result (tens of KB) goes into the store, named
 * by its content hash, so every instance serves it and a new picture gets a new address.
 */
export async function makeAvatar(data: Buffer): Promise<AvatarImage> {
  if (data.length === 0) throw new ApiError(Errors.badImage);
  if (data.length > MAX_AVATAR_BYTES) throw new ApiError(Errors.imageTooLarge);
  const kind = imageKindOf(data);
  if (!kind) throw new ApiError(Errors.badImage);
  let out: Buffer;
  let ext: 'png' | 'jpg' | 'webp';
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
  return { name: avatarName(out, ext), data: out };
}
