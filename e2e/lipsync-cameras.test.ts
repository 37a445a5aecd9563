// The lip-sync page on a device with two cameras: switching moves to the other one and back, and the
// system back closes the page, letting the camera go.
import { expect, it } from 'vitest';
import { useStudioAndBrowser } from './harness';

const env = useStudioAndBrowser({ cameras: 2 });

it('switches between two cameras cyclically and lets the camera go on system back', async () => {
  const { page, pageErrors } = await env.open();
  await page.getByRole('button', { name: 'Снять клип под готовый хит (Бесплатно)' }).click();
  await page.locator('.dh-row', { hasText: 'Синяя нота' }).getByRole('button').click();
  const screen = page.locator('[data-page="lipsync"]');

  // Answers a device id only while the video has a picture and its track is live, and null
  // otherwise. The polls below can therefore ride out the gap between two streams during a switch.
  const liveDevice = () =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-page="lipsync"] video');
      const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return v && v.videoWidth > 0 && track?.readyState === 'live' ? (track.getSettings().deviceId ?? null) : null;
    });
  await expect.poll(liveDevice).not.toBeNull();
  const first = await liveDevice();
  const switchButton = screen.getByRole('button', { name: 'Сменить камеру' });
  await switchButton.click();
  await expect.poll(liveDevice).not.toBe(first);
  // The poll above is already satisfied by null, when the first camera is gone and no other runs
  // yet. This one waits for a real device, so `second` holds an id.
  await expect.poll(liveDevice).not.toBeNull();
  const second = await liveDevice();
  await switchButton.click();
  await expect.poll(liveDevice).toBe(first);
  expect(second).not.toBe(first);

  // The handle keeps the track object itself: once the page is detached there is no video element
  // left to reach it through.
  const track = await page.evaluateHandle(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-page="lipsync"] video')!;
    return (v.srcObject as MediaStream).getVideoTracks()[0];
  });
  await page.goBack();
  await screen.waitFor({ state: 'detached' });
  await expect.poll(() => track.evaluate((t) => t.readyState)).toBe('ended');
  expect(pageErrors).toEqual([]);
});
