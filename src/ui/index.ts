export * from './AnimationController';
export * from './CameraPreview';
export * from './CaptureDevices';
export { lazyChunk, lazyRoute, prefetchLazyChunks } from './lazyRoute';
export * from './Navigator';
export * from './overlays';
export * from './ScreenState';
export * from './useScreenState';
