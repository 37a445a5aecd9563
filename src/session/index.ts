export * from './decoding';
export * from './multipart';
export * from './service';
export * from './settings';
export * from './UserSession';
export * from './urls';
