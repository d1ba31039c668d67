export * from './text';
export * from './customer';
export * from './auth';
export * from './rows';
export * from './entities';
export * from './stores';
export * from './handover';
export * from './procedures';
