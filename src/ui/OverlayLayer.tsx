// The lazily loaded layer that draws sheets (vaul), dialogs (Radix) and snack bars (sonner).
import * as Dialog from '@radix-ui/react-dialog';
import { type RefObject, useEffect, useRef } from 'react';
import { Toaster, toast } from 'sonner';
import { Drawer } from 'vaul';
import type { Navigator, OverlayEntry } from './Navigator';
import type { SnackBarQueue } from './overlays';
import { useStore } from './useScreenState';

export interface OverlayLayerProps {
  navigator: Navigator;
  snackBars: SnackBarQueue;
  container: RefObject<HTMLElement | null>;
}

export default function OverlayLayer({ navigator, snackBars, container }: OverlayLayerProps) {
  useStore(navigator);
  useSnackBarsOfTopPage(navigator, snackBars, container);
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
        toastOptions={{ className: 'snack-bar' }}
        containerAriaLabel={notificationsLabel()}
      />
    </>
  );
}

/** The snack bar region's name in the document's language (the capture screen sets `lang` on <html>). */
const regionNames: Readonly<Record<string, string>> = {
  ru: 'Уведомления',
  en: 'Notifications',
  fr: 'Notifications',
  de: 'Benachrichtigungen',
  tr: 'Bildirimler',
  zh: '通知',
  es: 'Notificaciones',
  pt: 'Notificações',
  ko: '알림',
  ja: '通知',
  ar: 'الإشعارات',
};

function notificationsLabel(): string {
  const tag = typeof document === 'undefined' ? '' : document.documentElement.lang.split('-')[0];
  return regionNames[tag] ?? regionNames.en;
}

const topPageId = (navigator: Navigator): number | null => navigator.stack[navigator.stack.length - 1]?.id ?? null;

/**
 * Shows the snack bars above the top page's bottom controls, and clears them when the top page changes.
 * A snack bar belongs to the page that is on top once the turn that showed it is over, so a message
 * shown just before its screen replaces itself stays for the new page.
 */
function useSnackBarsOfTopPage(
  navigator: Navigator,
  snackBars: SnackBarQueue,
  container: RefObject<HTMLElement | null>,
) {
  useEffect(() => {
    const owners = new Map<number, number | null>();
    const unlisten = snackBars.listen((item) => {
      placeSnackBars(container.current);
      toast(item.text, {
        id: item.id,
        duration: item.durationMs,
        onAutoClose: () => owners.delete(item.id),
        action: item.action ? { label: item.action.label, onClick: () => item.action?.onPress() } : undefined,
      });
      queueMicrotask(() => owners.set(item.id, topPageId(navigator)));
    });
    let top = topPageId(navigator);
    const unsubscribe = navigator.subscribe(() => {
      if (topPageId(navigator) === top) return;
      top = topPageId(navigator);
      queueMicrotask(() => {
        const current = topPageId(navigator);
        for (const [id, owner] of owners) {
          if (owner === current) continue;
          toast.dismiss(id);
          owners.delete(id);
        }
        placeSnackBars(container.current);
      });
    });
    return () => {
      unlisten();
      unsubscribe();
    };
  }, [navigator, snackBars, container]);
}

/** Puts the snack bars 8 px above the shown page's `[data-snack-anchor]` (its bottom controls), else near the bottom. */
function placeSnackBars(column: HTMLElement | null): void {
  if (!column) return;
  const anchor = column.querySelector('.app-page:not([hidden]) [data-snack-anchor]');
  let bottom = 16;
  if (anchor) {
    const box = column.getBoundingClientRect();
    // The column may be scaled (a landscape window): offsets are in its own, unscaled pixels.
    const scale = column.offsetHeight > 0 ? box.height / column.offsetHeight : 1;
    bottom = Math.max(16, (box.bottom - anchor.getBoundingClientRect().top) / scale + 8);
  }
  column.style.setProperty('--snack-bottom', `${Math.round(bottom)}px`);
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
