// How a camera is told to face the user or away from them, from what the browser says of it.
import { expect, it } from 'vitest';
import { lensDirectionOf } from './camera';

it.each([
  ['Front Camera', [], 'front'],
  ['camera2 1, facing back', [], 'back'],
  ['', ['environment'], 'back'],
  ['', ['user'], 'front'],
  ['fake_device_0', [], 'unknown'],
] as const)('lens of "%s" %j is %s', (label, modes, lens) => {
  expect(lensDirectionOf(label, modes)).toBe(lens);
});
