import type { DeviceInfoDTO } from '../models/DeviceInfoDTO';
import { _convertModel } from './modelCode';
import './lockCard.css';

export interface LockCardProps {
  lock: DeviceInfoDTO;
  testId: string;
  onOpen: () => void;
  /** Shows the arrow of a card that leads to another screen. */
  arrow?: boolean;
}

/** One lock of a list: its picture, name, model and QR code; a tap or Enter opens it. */
export function LockCard({ lock, testId, onOpen, arrow = false }: LockCardProps) {
  return (
    <div
      className="device-card"
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onOpen();
      }}
    >
      <img className="device-card__pic" src={lock.pic ?? ''} alt="" />
      <div className="device-card__text">
        <div className="device-card__name">{lock.bindingName ?? ''}</div>
        <div className="device-card__line">
          <span>Model:</span>
          <span>{_convertModel(lock.modelCode)}</span>
        </div>
        <div className="device-card__line">
          <span>QRCode:</span>
          <span>{lock.qrCode ?? ''}</span>
        </div>
      </div>
      {arrow ? (
        // the chevron of ionicons drawn in place: an ion-icon per card costs a shadow root and a parse of its SVG
        <svg className="device-card__arrow" viewBox="0 0 512 512" aria-hidden="true">
          <path
            d="M184 112l144 144-144 144"
            fill="none"
            stroke="currentColor"
            strokeLinecap="round"
            strokeLinejoin="round"
            strokeWidth="48"
          />
        </svg>
      ) : null}
    </div>
  );
}

/** The key of a lock row: its record id, else its device id, with its place to keep it unique. */
export function lockKey(lock: DeviceInfoDTO, index: number): string {
  return `${lock.id ?? lock.deviceID ?? ''}-${index}`;
}
