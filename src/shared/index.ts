export * from './records';
export * from './config';
export * from './events';
export * from './requests';
export * from './wire';
export * from './delivery';
export * from './media-files';
export * from './run-refusal';
