/** The device's own view of its network: online or not, and its changes. */

export function isDeviceOnline(): boolean {
  return navigator.onLine !== false;
}

export function onDeviceOnline(handler: () => void): void {
  window.addEventListener('online', () => handler());
}

export function onDeviceOffline(handler: () => void): void {
  window.addEventListener('offline', () => handler());
}
