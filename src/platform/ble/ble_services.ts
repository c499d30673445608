import type { BleCentral, BlePermissions } from './ble_central';
import { CapacitorBleCentral, CapacitorBlePermissions } from './capacitor_ble_central';

/** The Bluetooth central and the permission service that the dive computer client uses. */
export interface BleServices {
  readonly central: BleCentral;
  readonly permissions: BlePermissions;
}

let current: BleServices | null = null;

/** Installs the services (a simulated watch in tests and demos); null returns to the platform's own. */
export function setBleServices(services: BleServices | null): void {
  current = services;
}

/** The installed services, else the Capacitor binding, made on first use. */
export function currentBleServices(): BleServices {
  current ??= { central: new CapacitorBleCentral(), permissions: new CapacitorBlePermissions() };
  return current;
}
