/**
 * A picture that may come from the network (an avatar), through the image cache. Apart from
 * the asset pictures so the first screen, which shows none, does not carry it.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { ImageFormat } from '../util/image_utils';
import { useNetworkImage } from '../host/image_cache';
import { LoadAssetImage, px, type BoxFit } from './load_image';

export interface LoadImageProps {
  /** An asset name, or a network address (anything beginning with "http"); may be empty. */
  image: string;
  width?: number | string;
  height?: number | string;
  fit?: BoxFit;
  format?: ImageFormat;
  holderImg: string;
  radius?: number;
  alt?: string;
}

function NetworkImage(p: LoadImageProps) {
  const load = useNetworkImage(p.image);
  // The cache hands out the address itself when it could not fetch it (another origin
  // without CORS, a host that cannot be reached): then the picture decides, and a picture
  // that fails to load shows the placeholder as a failed fetch does.
  const [broken, setBroken] = useState(false);
  const box: JSX.CSSProperties = {
    width: px(p.width),
    height: px(p.height),
    borderRadius: p.radius ? `${p.radius}px` : undefined,
    overflow: 'hidden',
    display: 'block',
    flex: 'none',
  };
  const state = load.state === 'ready' && broken ? 'failed' : load.state;
  if (load.state !== 'ready' || broken) {
    return (
      <div style={box} data-state={state}>
        <LoadAssetImage image={p.holderImg} width="100%" height="100%" fit={p.fit ?? 'cover'} alt={p.alt} />
      </div>
    );
  }
  return (
    <div style={box} data-state="ready">
      <img
        src={load.src}
        alt={p.alt ?? ''}
        draggable={false}
        onError={() => setBroken(true)}
        style={{ width: '100%', height: '100%', objectFit: p.fit ?? 'cover', display: 'block' }}
      />
    </div>
  );
}

/** An asset (not rounded) or a network image through the cache, with the placeholder while it loads or fails. */
export function LoadImage(p: LoadImageProps) {
  if (p.image !== '' && !p.image.startsWith('http')) {
    return <LoadAssetImage image={p.image} width={p.width} height={p.height} fit={p.fit ?? 'cover'} format={p.format} alt={p.alt} />;
  }
  return <NetworkImage key={p.image} {...p} />;
}
