/*
 * Exercises a dialog that a tap outside cannot close, with and without the option that lets back
 * close it. The Navigator gets no history port, so the tests call handleBack directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './Navigator';
import { createOverlays, SnackBarQueue } from './overlays';

describe('a dialog that only the system back closes', () => {
  it('closes on back although it is not dismissible, and the next back pops the page under it', async () => {
    const nav = new Navigator();
    const overlays = createOverlays(nav, new SnackBarQueue());
    void nav.push({ name: 'player', build: () => null });
    const closed = vi.fn();
    void overlays.showDialog(() => null, { dismissible: false, closeOnBack: true }).then(closed);
    expect(nav.openOverlays[0]).toMatchObject({ dismissible: false, closeOnBack: true });

    expect(nav.handleBack()).toBe(true);
    // Closing resolves the dialog's promise, but its then callback runs only in a later microtask.
    await Promise.resolve();
    expect(closed).toHaveBeenCalledWith(undefined);
    expect(nav.stack).toHaveLength(1);

    nav.handleBack();
    expect(nav.stack).toHaveLength(0);
  });

  it('stays open on back without the option', () => {
    const nav = new Navigator();
    void createOverlays(nav, new SnackBarQueue()).showDialog(() => null, { dismissible: false });
    nav.handleBack();
    // Filters on open because a closed overlay stays listed for its exit animation.
    expect(nav.openOverlays.filter((o) => o.open)).toHaveLength(1);
  });
});
