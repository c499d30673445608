export * from './ble_central';
export { BleEventHub } from './ble_stream';
export { CapacitorBleCentral, CapacitorBlePermissions } from './capacitor_ble_central';
export { currentBleServices, setBleServices, type BleServices } from './ble_services';
