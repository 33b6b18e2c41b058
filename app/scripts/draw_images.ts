/**
 * Renders Tallivo's own images from their SVG sources (image_sources.ts) to PNG.
 *   node --import tsx app/scripts/draw_images.ts
 * Writes app/public/assets/images/<name>.png and app/public/icons/*.png.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { imageSources, installIcons, type ImageSource } from './image_sources';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');

async function render(src: ImageSource, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  // The favicon (32×32) comes with every first screen: with a palette it is a third smaller
  // and looks the same at its size.
  const tiny = src.width * src.height <= 32 * 32;
  await sharp(Buffer.from(src.svg), { density: 72 })
    .resize(src.width, src.height)
    .png(tiny ? { compressionLevel: 9, palette: true, quality: 90, effort: 10 } : { compressionLevel: 9, palette: src.width * src.height > 200_000 })
    .toFile(file);
}

async function main(): Promise<void> {
  const images = imageSources();
  for (const img of images) {
    await render(img, join(publicDir, 'assets', 'images', `${img.name}.png`));
  }
  const icons = installIcons();
  for (const icon of icons) await render(icon, join(publicDir, 'icons', `${icon.name}.png`));
  console.log(`drew ${images.length} images and ${icons.length} icons`);
}

await main();
