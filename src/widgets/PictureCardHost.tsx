import { useEffect, useState } from 'react';
import { Utils, type ImageOverlayCard } from '../common/utils';
import { assetUrl } from './assetUrl';
import { titleBarBottom } from './titleBar';

/**
 * Draws the picture card that `Utils.buildImageOverlay` makes, below the title bar of the screen on top. The card's state and its 20 s timer stay
 * in `Utils`; this host only shows and hides what it is told.
 */
export function PictureCardHost() {
  const [card, setCard] = useState<ImageOverlayCard | undefined>(() => Utils.connectOverlay);
  useEffect(() => {
    Utils.registerImageOverlayHost({
      show: (c) => setCard(c),
      hide: (c) => setCard((shown) => (shown?.createdAt === c.createdAt ? undefined : shown)),
    });
    setCard(Utils.connectOverlay);
    return () => Utils.registerImageOverlayHost(undefined);
  }, []);
  if (!card) return null;
  return (
    // the card asks the user to wake the lock; the title bar's back stays free for one who would rather leave
    <div className="picture-card-layer" data-testid="picture-card" style={{ top: titleBarBottom() }}>
      <div className="picture-card" role="status" style={{ backgroundImage: `url("${assetUrl(card.picture)}")` }}>
        <div className="picture-card__text">{card.text}</div>
      </div>
    </div>
  );
}
