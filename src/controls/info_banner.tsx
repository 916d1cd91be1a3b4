/*
 * Draws a notice whose variant picks the style class, with a title row that is left out when the
 * title is absent, null or empty.
 */
import { BannerVariant } from './styles';

export interface InfoBannerProps {
  readonly text: string;
  readonly title?: string | null;
  readonly variant?: BannerVariant;
}

/** A tinted notice box. */
export function InfoBanner({ text, title, variant = BannerVariant.info }: InfoBannerProps) {
  return (
    <div className={`info-banner info-banner-${variant}`} role="note">
      {title && <div className="info-banner-title">{title}</div>}
      <div className="info-banner-text">{text}</div>
    </div>
  );
}
