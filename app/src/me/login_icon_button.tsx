import { LoadImage } from '../ui/load_network_image';

export interface LoginIconButtonProps {
  /** Network address or asset name of the picture. */
  picture: string;
  caption: string;
  captionColor: string;
  radius?: number;
  onTap?: () => void;
  /** What assistive technology announces for the whole piece. */
  label?: string;
}

/** The header piece of the user centre: a 90-unit picture with a caption below. */
export function LoginIconButton({ picture, caption, captionColor, radius, onTap, label }: LoginIconButtonProps) {
  return (
    <button type="button" class="login-icon-button" onClick={onTap} aria-label={label ?? caption}>
      <span class="login-icon-picture">
        <LoadImage image={picture} width={90} height={90} holderImg="user/icon_login_3" radius={radius ?? 0} alt="" />
      </span>
      <span class="login-icon-caption" style={{ color: captionColor }}>{caption}</span>
    </button>
  );
}
