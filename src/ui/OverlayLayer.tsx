// The lazily loaded layer that draws sheets (vaul), dialogs (Radix) and snack bars (sonner).
import * as Dialog from '@radix-ui/react-dialog';
import { type RefObject, useEffect, useRef, useSyncExternalStore } from 'react';
import { Toaster, toast } from 'sonner';
import { Drawer } from 'vaul';
import type { Navigator, OverlayEntry } from './Navigator';
import type { SnackBarQueue } from './overlays';

export interface OverlayLayerProps {
  navigator: Navigator;
  snackBars: SnackBarQueue;
  container: RefObject<HTMLElement | null>;
}

export default function OverlayLayer({ navigator, snackBars, container }: OverlayLayerProps) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  useEffect(
    () =>
      snackBars.listen((item) => {
        toast(item.text, { id: item.id, duration: item.durationMs });
      }),
    [snackBars],
  );
  return (
    <>
      {navigator.openOverlays.map((entry) =>
        entry.kind === 'sheet' ? (
          <SheetView key={entry.id} entry={entry} navigator={navigator} container={container} />
        ) : (
          <DialogView key={entry.id} entry={entry} navigator={navigator} container={container} />
        ),
      )}
      <Toaster
        position="bottom-center"
        theme="dark"
        offset={24}
        mobileOffset={16}
        toastOptions={{ className: 'snack-bar' }}
        containerAriaLabel="Notifications"
      />
    </>
  );
}

function SheetView({ entry, navigator, container }: EntryProps) {
  const close = (result?: unknown) => navigator.closeOverlay(entry.id, result);
  return (
    <Drawer.Root
      open={entry.open}
      dismissible={entry.dismissible}
      onOpenChange={(open) => {
        if (!open) close();
      }}
    >
      <Drawer.Portal container={container.current}>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet" aria-describedby={undefined} data-overlay-id={entry.id}>
          <Drawer.Title className="visually-hidden">{entry.label ?? 'Sheet'}</Drawer.Title>
          <div className="sheet-handle" aria-hidden="true" />
          <div className="sheet-body">{entry.render(close)}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function DialogView({ entry, navigator, container }: EntryProps) {
  const close = (result?: unknown) => navigator.closeOverlay(entry.id, result);
  // Radix sends focus to the body when a dialog opened without its trigger closes: return it to the opener.
  const opener = useRef<Element | null>(typeof document !== 'undefined' ? document.activeElement : null);
  return (
    <Dialog.Root
      open={entry.open}
      onOpenChange={(open) => {
        if (!open && (entry.dismissible || entry.closeOnBack)) close();
      }}
    >
      <Dialog.Portal container={container.current}>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          data-overlay-id={entry.id}
          onPointerDownOutside={(e) => {
            if (!entry.dismissible) e.preventDefault();
          }}
          onEscapeKeyDown={(e) => {
            // Escape is the keyboard's back: it closes what the system back closes.
            if (!entry.dismissible && !entry.closeOnBack) e.preventDefault();
          }}
          onCloseAutoFocus={(e) => {
            const el = opener.current;
            if (el instanceof HTMLElement && el.isConnected) {
              e.preventDefault();
              el.focus();
            }
          }}
        >
          <Dialog.Title className="visually-hidden">{entry.label ?? 'Dialog'}</Dialog.Title>
          {entry.render(close)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface EntryProps {
  entry: OverlayEntry;
  navigator: Navigator;
  container: RefObject<HTMLElement | null>;
}
