import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports';

// In the browser a refused permission is not asked again by the page: the user has to change it in
// the site settings, which is what "permanently denied" means to the app.
async function queryStatus(kind: PermissionKind): Promise<PermissionStatus | undefined> {
  try {
    const result = await navigator.permissions.query({ name: kind });
    if (result.state === 'granted') return 'granted';
    if (result.state === 'denied') return 'permanentlyDenied';
    return 'prompt';
  } catch {
    // Browsers that cannot query this permission name.
    return undefined;
  }
}

export class WebPermissions implements PermissionsPort {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return (await queryStatus(kind)) ?? 'prompt';
  }

  /** Asks through getUserMedia (the only way a page can), releasing the device at once. */
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia) return 'denied';
    try {
      const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = (error as { name?: string } | undefined)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        return (await queryStatus(kind)) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
      }
      return 'denied';
    }
  }
}

export const webPermissions = new WebPermissions() satisfies PermissionsPort;
