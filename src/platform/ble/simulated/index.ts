export * from './cr4_fixtures';
export * from './simulated_ble_central';
export * from './simulated_cr4_watch';
