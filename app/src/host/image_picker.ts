/**
 * Picking one picture from the gallery. In the browser the gallery is the file chooser (on a
 * phone it offers the photo library and the camera). A picture wider than `maxWidth` is
 * redrawn on a canvas at that width before it leaves the device, so an upload stays small.
 */

export interface PickedImage {
  /** File name, also the last part of `path`. */
  name: string;
  path: string;
  /** The bytes to upload (already scaled). */
  blob: Blob;
  /** An address for showing the picked picture; revoke with `release`. */
  url: string;
}

/** 'not_image': the chosen file is no picture we can read (a text file, a broken or foreign format). */
export type PickerErrorCode = 'no_implementation' | 'permission' | 'not_image' | 'failed';

export class PickerError extends Error {
  constructor(readonly code: PickerErrorCode, message: string) {
    super(message);
    this.name = 'PickerError';
  }
}

export interface PickOptions { source: 'gallery'; maxWidth?: number }

/** What a picture is re-encoded as once it has been scaled. */
function outputType(type: string): string {
  if (type === 'image/png' || type === 'image/webp' || type === 'image/jpeg') return type;
  return 'image/png';
}

const extensionOf: Record<string, string> = { 'image/png': 'png', 'image/webp': 'webp', 'image/jpeg': 'jpg' };

function renamed(name: string, type: string): string {
  const ext = extensionOf[type] ?? 'png';
  const base = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
  return `${base || 'image'}.${ext}`;
}

/** The width and height a picture gets so that it is at most `maxWidth` wide. */
export function scaledSize(width: number, height: number, maxWidth: number | undefined): { width: number; height: number } {
  if (!maxWidth || width <= maxWidth || width <= 0) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file);
    return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Scales the picture down to `maxWidth` (never up) and keeps the original when it fits. */
export async function scaleImage(file: File, maxWidth: number | undefined): Promise<{ blob: Blob; name: string }> {
  if (!maxWidth) return { blob: file, name: file.name };
  let pic;
  try {
    pic = await decode(file);
  } catch {
    throw new PickerError('not_image', 'the picture cannot be decoded');
  }
  try {
    const size = scaledSize(pic.width, pic.height, maxWidth);
    if (size.width === pic.width && size.height === pic.height && outputType(file.type) === file.type) {
      return { blob: file, name: file.name };
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new PickerError('no_implementation', 'no canvas');
    ctx.drawImage(pic.source, 0, 0, size.width, size.height);
    const type = outputType(file.type);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.9));
    if (!blob) throw new PickerError('not_image', 'the picture cannot be decoded');
    return { blob, name: renamed(file.name, blob.type || type) };
  } finally {
    pic.close();
  }
}

/**
 * Opens the file chooser for the given kinds (an input's "accept"); resolves with the picked
 * file, or null when the user cancels.
 */
export function chooseFile(accept = 'image/*'): Promise<File | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined' || typeof document.createElement !== 'function') {
      reject(new PickerError('no_implementation', 'no file chooser'));
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: the window gets the focus back when the chooser
    // closes; a change, if any, arrives shortly after.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      done = true;
      input.remove();
      reject(new PickerError('permission', 'chooser refused'));
    }
  });
}

export class ImagePicker {
  async pickImage(opts: PickOptions): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    if (file.type !== '' && !file.type.startsWith('image/')) throw new PickerError('not_image', 'the file is not a picture');
    const { blob, name } = await scaleImage(file, opts.maxWidth);
    return { name, path: name, blob, url: URL.createObjectURL(blob) };
  }

  /** Lets go of the address made for showing a picked picture. */
  release(image: PickedImage | null | undefined): void {
    if (image) URL.revokeObjectURL(image.url);
  }
}
