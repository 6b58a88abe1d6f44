import './stars.css';
import { IonIcon } from '@ionic/react';
import { star, starHalf, starOutline } from 'ionicons/icons';

const BY_LEVEL: Record<string, string> = {
  'LikeLevel.Permanent': star,
  'LikeLevel.Longterm': starHalf,
  'LikeLevel.Shortterm': starOutline,
};

/** The picture of a star level, 20 pixels; nothing for `UnLike`, no star or any other text. */
export function StarLevelIcon({ level }: { level: string | null | undefined }) {
  const picture = level ? BY_LEVEL[level] : undefined;
  if (!picture) return null;
  return <IonIcon className="star-level-icon" icon={picture} data-level={level} aria-hidden="true" />;
}
