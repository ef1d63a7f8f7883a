import { IonSpinner } from '@ionic/react';
import { useMemo, type ReactNode } from 'react';
import { useL10n } from '../l10n/L10nContext';
import { listViewOf, type FetchState } from './listView';
import { assetUrl } from './assetUrl';
import './listBody.css';

export interface ListBodyProps<T, I> {
  state: FetchState<T> | undefined;
  /** The rows an answer holds, in the order shown. */
  rows: (resp: T) => I[];
  /** The message under the empty picture. */
  emptyText: string;
  /** Space above the empty view, in px. */
  emptyTop?: number;
  /** Width of the empty picture, in px. */
  emptyPictureWidth?: number;
  /** Height of the spinner and failure area, in px; the whole content when left out. */
  centreHeight?: number;
  children: (rows: I[]) => ReactNode;
}

/** The body of a list screen: a centred spinner while the fetch runs, the failure text, the empty view, or the rows. */
export function ListBody<T, I>({
  state,
  rows,
  emptyText,
  emptyTop = 40,
  emptyPictureWidth = 200,
  centreHeight,
  children,
}: ListBodyProps<T, I>) {
  const l10n = useL10n();
  // a long answer is sorted or filtered once, not on every draw
  const view = useMemo(() => listViewOf(state, rows), [state, rows]);
  const centreStyle = centreHeight === undefined ? undefined : { height: centreHeight };
  switch (view.kind) {
    case 'none':
      return null;
    case 'progress':
      return (
        <div className="list-centre" style={centreStyle}>
          <IonSpinner name="circular" />
        </div>
      );
    case 'failed':
      return (
        <div className="list-centre" style={centreStyle}>
          {l10n.commonInfoLoadFaild}
        </div>
      );
    case 'empty':
      return (
        <div className="list-empty" style={{ marginTop: emptyTop }} data-testid="access-empty">
          <img src={assetUrl('imgs/empty.png')} alt="" style={{ width: emptyPictureWidth }} />
          <span>{emptyText}</span>
        </div>
      );
    case 'list':
      return <>{children(view.rows)}</>;
  }
}
