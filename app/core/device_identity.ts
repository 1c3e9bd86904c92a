import { AppConfig } from '../config/app_config';
import { StorageService } from './storage';

/** A version-4 UUID in canonical lower-case form. */
function randomUuid(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function newInstallId(): string {
  return randomUuid().replaceAll('-', '').slice(0, 12);
}

/** The phone's identifier towards the server: user, server tag and a random install id. */
export class DeviceIdentity {
  static _cached: string | undefined;

  static async warmUp(): Promise<void> {
    const stored = StorageService.mobileInstallId;
    if (stored !== undefined && stored !== '') {
      DeviceIdentity._cached = stored;
      return;
    }
    const id = newInstallId();
    await StorageService.setMobileInstallId(id);
    DeviceIdentity._cached = id;
  }

  static get installId(): string {
    if (DeviceIdentity._cached !== undefined) return DeviceIdentity._cached;
    let id = StorageService.mobileInstallId;
    if (id === undefined || id === '') {
      id = newInstallId();
      void StorageService.setMobileInstallId(id);
    }
    DeviceIdentity._cached = id;
    return id;
  }

  static get serverTag(): string {
    return DeviceIdentity.hash4(AppConfig.host);
  }

  static get deviceId(): string {
    return `mobile_${StorageService.userId ?? '0'}_${DeviceIdentity.serverTag}_${DeviceIdentity.installId}`;
  }

  /** FNV-1a (32 bit) over the UTF-16 code units of the lower-cased text; the first 4 hex digits. */
  static hash4(text: string): string {
    const lower = text.toLowerCase();
    let h = 0x811c9dc5;
    for (let i = 0; i < lower.length; i++) {
      h ^= lower.charCodeAt(i);
      h = Math.imul(h, 16777619) >>> 0;
    }
    return (h >>> 0).toString(16).padStart(8, '0').slice(0, 4);
  }

  /** Forgets the cached install id (tests, which re-open the store). */
  static reset(): void {
    DeviceIdentity._cached = undefined;
  }
}
