import type { PermissionState } from '../contract';

// The browser asks for most of these at the moment of use (a file input needs no permission at
// all), so a permission counts as granted unless the Permissions API says it is denied.
const QUERY_NAME: Record<string, string> = {
  camera: 'camera', microphone: 'microphone', location: 'geolocation', locationAlways: 'geolocation', notification: 'notifications',
};

export class WebPermissions {
  private readonly denied = new Set<string>();

  constructor(private readonly nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined) {
    for (const name of Object.keys(QUERY_NAME)) void this.watch(name);
  }

  has(names: string[]): PermissionState[] {
    return names.map((name) => ({ name, granted: !this.denied.has(name) }));
  }

  async request(list: string[]): Promise<PermissionState[]> {
    for (const name of list) {
      if (!this.denied.has(name)) continue;
      // asking again lets a browser that remembers "blocked" say so; the state is read afterwards
      try {
        if ((name === 'camera' || name === 'microphone') && this.nav?.mediaDevices?.getUserMedia) {
          const s = await this.nav.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
          s.getTracks().forEach((t) => t.stop());
          this.denied.delete(name);
        } else if (name === 'notification' && typeof Notification !== 'undefined') {
          if ((await Notification.requestPermission()) === 'granted') this.denied.delete(name);
        }
      } catch { /* still refused */ }
      await this.watch(name);
    }
    return this.has(list);
  }

  private async watch(name: string) {
    const q = QUERY_NAME[name];
    if (!q || !this.nav?.permissions?.query) return;
    try {
      const status = await this.nav.permissions.query({ name: q as PermissionName });
      const apply = () => { if (status.state === 'denied') this.denied.add(name); else this.denied.delete(name); };
      apply();
      status.onchange = apply;
    } catch { /* this browser does not know the name */ }
  }
}
