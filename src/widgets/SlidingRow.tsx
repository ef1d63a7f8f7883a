import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import type { ReactNode } from 'react';

export interface RowAction {
  text: string;
  color: string;
  testId: string;
  onTap: () => void;
}

/** A list row that slides open to its actions at the end; pressing one slides the row shut again. */
export function SlidingRow({
  testId,
  actions,
  children,
}: {
  testId: string;
  actions: RowAction[];
  children: ReactNode;
}) {
  return (
    <IonItemSliding data-testid={testId}>
      <IonItem>{children}</IonItem>
      {/* the actions sit beside the row in the list, so they are an item of it too */}
      <IonItemOptions side="end" role="listitem">
        {actions.map((action) => (
          <IonItemOption
            key={action.testId}
            color={action.color}
            data-testid={action.testId}
            onClick={(e) => {
              void (e.currentTarget.closest('ion-item-sliding') as HTMLIonItemSlidingElement | null)?.close();
              action.onTap();
            }}
          >
            {action.text}
          </IonItemOption>
        ))}
      </IonItemOptions>
    </IonItemSliding>
  );
}
