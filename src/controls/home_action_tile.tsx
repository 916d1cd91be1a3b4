/*
 * Draws a home-screen action as one large button with an emoji, a title, a subtitle and Ionic's
 * ripple, which needs the `ion-activatable` class on its parent.
 */
import { IonRippleEffect } from '@ionic/react';
import { TileAccent } from './styles';

export interface HomeActionTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly emoji: string;
  readonly onTap: () => void;
  readonly accent: TileAccent;
}

export function HomeActionTile({ title, subtitle, emoji, onTap, accent }: HomeActionTileProps) {
  // Any accent other than amber gets the green style.
  const tone = accent === TileAccent.amber ? 'amber' : 'green';
  return (
    <button type="button" className={`home-tile home-tile-${tone} ion-activatable`} onClick={onTap}>
      <span className="home-tile-emoji" aria-hidden>
        {emoji}
      </span>
      <span className="home-tile-title">{title}</span>
      <span className="home-tile-subtitle">{subtitle}</span>
      <IonRippleEffect />
    </button>
  );
}
