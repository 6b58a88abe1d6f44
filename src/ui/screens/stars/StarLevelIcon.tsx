import { starLevelImage } from '../../images/index.ts';

/** The picture of a star level, 20 pixels; nothing for `UnLike`, no star or any other text. */
export function StarLevelIcon({ level }: { level: string | null | undefined }) {
  const picture = starLevelImage(level);
  if (!picture) return null;
  return (
    <img
      className="star-level-icon"
      src={picture}
      width={20}
      height={20}
      alt=""
      data-level={level}
      draggable={false}
    />
  );
}
