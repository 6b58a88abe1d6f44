/*
 * Draws one board item as a row of fixed height: a large button that opens it and, for those who
 * may delete, a separate delete button. It keeps no state and makes no requests; taps go to the
 * page through the callbacks. The row is memoized, so it redraws when a prop changes identity,
 * which is why the page has to pass the same item and functions while nothing has changed.
 */
import { IonButton, IonRippleEffect } from '@ionic/react';
import { memo } from 'react';
import type { BoardItem } from '../../../core/app/bridge-protocol.ts';
import { Img } from '../../controls/Img.tsx';
import { contentLine } from '../../format/content-line.ts';
import { itemTime, timestampToTime } from '../../format/time.ts';
import { Images, starLevelImage } from '../../images/index.ts';

/** Height of one board row; rows are one line each, so the list can place them without measuring. */
export const ROW_HEIGHT = 78;

/** One item on the board: sender and time, content id, a short form of the content, its marks. */
export const MessageRow = memo(function MessageRow(props: {
  item: BoardItem;
  t: (key: string) => string;
  /** The delete button shows only for administrators. */
  canDelete: boolean;
  /**
   * True while this item's delete request is running; it disables the button so the request is not
   * sent twice.
   */
  deleting: boolean;
  onOpen: (item: BoardItem) => void;
  /**
   * Only asks for the delete; in the board page it opens the confirming alert.
   */
  onDelete: (item: BoardItem) => void;
}) {
  const { item, t } = props;
  // Null for an item without a star or with a level that has no picture, and then no mark is
  // drawn.
  const star = starLevelImage(item.star?.likeLevel);
  // The delete button stands beside the opening button and not inside it, so a tap on it does not
  // open the item as well. Without the right to delete, a spacer takes its place.
  return (
    <div className="board-row" data-testid="board-row" data-uuid={item.uuid}>
      <button
        type="button"
        className="row-open ion-activatable"
        onClick={() => props.onOpen(item)}
        data-testid="row-open"
      >
        <div className="row-main">
          <div className="row-top">
            <span className="row-sender" data-testid="row-sender">
              {item.senderId ?? ''}
            </span>
            <span className="row-time" data-testid="row-time">
              {timestampToTime(itemTime(item))}
            </span>
          </div>
          <div className="row-content-id" data-testid="row-content-id">
            {item.contentId ?? ''}
          </div>
          <div className="row-content" data-testid="row-content">
            {contentLine(item, t)}
          </div>
        </div>
        {item.protected && <Img src={Images.lock} height={20} alt="locked" className="row-mark" />}
        {star && <Img src={star} height={20} alt={item.star?.likeLevel ?? ''} className="row-mark" />}
        <IonRippleEffect />
      </button>
      {props.canDelete ? (
        <IonButton
          className="row-delete"
          color="danger"
          fill="outline"
          size="small"
          disabled={props.deleting}
          onClick={() => props.onDelete(item)}
          data-testid="row-delete"
        >
          {t('server.delete')}
        </IonButton>
      ) : (
        <span className="row-spacer" />
      )}
    </div>
  );
});
