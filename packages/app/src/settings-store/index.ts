export * from './fields';
export * from './profiles';
export * from './prompt-cache';
export * from './prompt-sync';
export * from './server-base';
export * from './settings-store';
export * from './styles';
