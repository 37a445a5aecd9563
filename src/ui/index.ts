export * from './AnimationController';
export * from './Navigator';
export * from './overlays';
export * from './ScreenState';
export * from './useScreenState';
