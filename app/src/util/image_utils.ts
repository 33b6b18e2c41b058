/**
 * Local images by asset name: "assets/images/" + name + ".png" (".svg" for the few icons
 * drawn as SVG files, see app/scripts/image_sources.ts). A name is taken as it is, so
 * "/home/btn_add_nor" gives a doubled slash in the path; the loader (`getAssetImage`) reads a
 * run of slashes as one, so both spellings find the same file.
 */
export type ImageFormat = 'png' | 'svg';

export const ImageFormatValue: Record<ImageFormat, string> = { png: 'png', svg: 'svg' };

const BASE: string = (typeof import.meta !== 'undefined' && import.meta.env?.BASE_URL) || '/';

export class ImageUtils {
  static getImgPath(name: string, format: ImageFormat = 'png'): string {
    return 'assets/images/' + name + '.' + ImageFormatValue[format];
  }

  /** A URL the browser can load for the asset `name`. */
  static getAssetImage(name: string, format: ImageFormat = 'png'): string {
    return ImageUtils.assetUrl(ImageUtils.getImgPath(name, format));
  }

  /** The URL of an asset path such as "assets/images/btn_upper_level_nor.png". */
  static assetUrl(path: string): string {
    const base = BASE.endsWith('/') ? BASE : BASE + '/';
    return (base + path).replace(/\/{2,}/g, '/');
  }
}
