/*
 * Checks who ends up holding the camera and the microphone when openings overlap, fail or are
 * given up. The devices run against a fake platform made anew for each test, and a counter records
 * how often they report a change. Where the order of events matters, `slowOpenings` holds each
 * camera's opening behind a gate, and flushing promises brings an opening up to that gate before
 * the test goes on. The last group replaces the navigator with a bare stack and one listener, to
 * follow when a screen becomes covered or free.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraDescription } from '../platform/types';
import type { FakeCameraController } from '../testing/fakeCamera';
import { createFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { deferred, flushPromises } from '../testing/fakeTime';
import { CaptureDevices } from './CaptureDevices';

const front: CameraDescription = { id: 'front-1', label: 'Front', lensDirection: 'front' };
const back: CameraDescription = { id: 'back-1', label: 'Back', lensDirection: 'back' };
const options = { preset: 'medium', enableAudio: true } as const;

let platform: FakePlatform;
let devices: CaptureDevices;
let changes: number;

beforeEach(() => {
  platform = createFakePlatform();
  changes = 0;
  devices = new CaptureDevices(platform, (apply) => {
    changes++;
    // The camera field is assigned inside `apply`, so without this call `devices.camera` would
    // never change.
    apply();
  });
});

/** Makes the next controllers' openings wait until the test lets each go. */
function slowOpenings(): Array<ReturnType<typeof deferred<void>>> {
  const gates: Array<ReturnType<typeof deferred<void>>> = [];
  // Taken and bound before the method is replaced, so the replacement calls the original and not
  // itself.
  const create = platform.camera.createController.bind(platform.camera);
  platform.camera.createController = (camera, opts) => {
    const c = create(camera, opts);
    const gate = deferred<void>();
    // Gates stand in the order the controllers are made: `gates[0]` belongs to the first.
    gates.push(gate);
    const open = c.initialize.bind(c);
    // The original `initialize` is not even called until the gate resolves.
    c.initialize = () => gate.promise.then(open);
    return c;
  };
  return gates;
}

const controllers = () => platform.camera.controllers as FakeCameraController[];

describe('the camera', () => {
  it('lets the current camera go before the next one is made, and keeps the new one', async () => {
    await devices.openCamera(devices.beginCameraOpening(), front, options, () => true);
    const kept = await devices.openCamera(devices.beginCameraOpening(), back, options, () => true);
    const [first, second] = controllers();
    expect(first.calls).toEqual(['initialize', 'release']);
    expect(second.calls).toEqual(['initialize']);
    expect(kept).toBe(second);
    expect(devices.camera).toBe(second);
    expect(second.options).toEqual(options);
  });

  it('only the newest of two overlapping openings keeps its camera, whichever finishes first', async () => {
    const gates = slowOpenings();
    const older = devices.beginCameraOpening();
    const a = devices.openCamera(older, front, options, () => true);
    // Lets the first opening get past its release step and make its controller. Without this it
    // would be superseded before making one, and `gates[0]` would belong to the second camera.
    await flushPromises();
    const b = devices.openCamera(devices.beginCameraOpening(), back, options, () => true);
    await flushPromises();
    // The newer camera is let go on first, so the older one finishes when another opening already
    // has the higher number.
    gates[1].resolve();
    gates[0].resolve();
    expect(await Promise.all([a, b])).toEqual([null, controllers()[1]]);
    expect(controllers()[0].released).toBe(true);
    expect(devices.camera?.description.id).toBe('back-1');
    expect(devices.isNewest(older)).toBe(false);
  });

  // Two ways to lose a camera that is still opening: `wanted()` turns false, or `closeCamera`
  // raises the opening number so that this one is no longer the newest.
  it.each([
    ['no longer wanted once it has opened', (stopWanting: () => void) => stopWanting()],
    ['let go while it opens', () => void devices.closeCamera()],
  ])('a camera %s is released and not kept', async (_name, meanwhile) => {
    const gates = slowOpenings();
    let wanted = true;
    const opening = devices.openCamera(devices.beginCameraOpening(), front, options, () => wanted);
    // The controller has to exist before the change of mind; otherwise the check ahead of its
    // creation would answer null with nothing to release.
    await flushPromises();
    meanwhile(() => {
      wanted = false;
    });
    gates[0].resolve();
    expect(await opening).toBeNull();
    expect(controllers()[0].calls).toEqual(['initialize', 'release']);
    expect(devices.camera).toBeNull();
  });

  it('makes no camera for a screen that stopped wanting one while the previous camera went', async () => {
    await devices.openCamera(devices.beginCameraOpening(), front, options, () => true);
    expect(await devices.openCamera(devices.beginCameraOpening(), back, options, () => false)).toBeNull();
    // The one controller is the first camera's: it was released, and `wanted()` was asked before a
    // second was made.
    expect(controllers()).toHaveLength(1);
  });

  it('makes no camera for an opening that is superseded while the previous camera goes', async () => {
    await devices.openCamera(devices.beginCameraOpening(), front, options, () => true);
    const opening = devices.beginCameraOpening();
    const pending = devices.openCamera(opening, back, options, () => true);
    // `openCamera` has run only as far as its first await. The first camera took opening 1 and the
    // pending one 2, so this call makes 3 the newest, and the check after the release turns 2
    // away.
    devices.beginCameraOpening();
    expect(await pending).toBeNull();
    expect(controllers()).toHaveLength(1);
  });

  it('a camera that fails to open is released and the failure reaches the caller', async () => {
    platform.camera.initializeError = new Error('NotReadableError');
    await expect(devices.openCamera(devices.beginCameraOpening(), front, options, () => true)).rejects.toThrow(
      'NotReadableError',
    );
    // The error is thrown on only after the release is awaited, so both calls are already recorded
    // here.
    expect(controllers()[0].calls).toEqual(['initialize', 'release']);
    expect(devices.camera).toBeNull();
  });

  it('tells the screen each time the camera comes or goes', async () => {
    await devices.openCamera(devices.beginCameraOpening(), front, options, () => true);
    // Already 2 at this point: the release step reports even with no camera held, and keeping the
    // new one reports again. Closing makes it 3.
    const afterOpen = changes;
    await devices.closeCamera();
    expect(afterOpen).toBeGreaterThan(0);
    expect(changes).toBeGreaterThan(afterOpen);
    expect(devices.camera).toBeNull();
  });
});

describe('the microphone', () => {
  it('is made once on first need and released when closed', async () => {
    const first = devices.openMicrophone();
    expect(devices.openMicrophone()).toBe(first);
    expect(platform.audioRecorders.created).toHaveLength(1);
    await devices.closeMicrophone();
    expect(platform.audioRecorders.created[0].released).toBe(true);
    expect(devices.microphone).toBeNull();
    // Closing empties the field, so the next need makes a new recorder.
    expect(devices.openMicrophone()).not.toBe(first);
  });

  it('closing all lets both devices go', async () => {
    await devices.openCamera(devices.beginCameraOpening(), front, options, () => true);
    devices.openMicrophone();
    devices.closeAll();
    // `closeAll` gives no promise to wait for, so the flush lets both releases finish.
    await flushPromises();
    expect(controllers()[0].released).toBe(true);
    expect(platform.audioRecorders.created[0].released).toBe(true);
    expect([devices.camera, devices.microphone]).toEqual([null, null]);
  });
});

describe('the covered rule', () => {
  // Each row gives the stack's length after each change, then the calls expected. In the second,
  // going from 0 to 1 reports true, 1 to 2 and 2 to 1 report nothing, and the return to 0 reports
  // false.
  it.each([
    ['a page comes and goes', [1, 0], [true, false]],
    ['pages stack up before the last leaves', [1, 2, 1, 0], [true, false]],
    ['the stack changes with nothing over the screen', [0, 0], []],
  ])('when %s, the screen hears only the changes of cover', (_name, lengths, heard) => {
    const stack: unknown[] = [];
    let listener = () => {};
    // Holds just the two members that `watchCover` uses; stopping puts an empty function in the
    // listener's place.
    const navigator = {
      stack,
      subscribe: (l: () => void) => {
        listener = l;
        return () => {
          listener = () => {};
        };
      },
    };
    const calls: boolean[] = [];
    const stop = devices.watchCover(navigator, (covered) => calls.push(covered));
    // Set from the stack as soon as watching starts, without a call to the listener.
    expect(devices.covered).toBe(false);
    for (const n of lengths) {
      // Setting the length is enough, as the watcher reads no entries, only how many there are.
      stack.length = n;
      listener();
    }
    expect(calls).toEqual(heard);
    expect(devices.covered).toBe(lengths[lengths.length - 1] > 0);
    stop();
    // A covering page after `stop` would report true if the watcher were still subscribed.
    stack.length = 3;
    listener();
    expect(calls).toEqual(heard);
  });
});
