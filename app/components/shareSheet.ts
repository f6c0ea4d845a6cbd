// The share sheet over the whole window, for one listing (or, without an id, the app itself).
import type { FrameworkApp } from '../framework';
import type { Id } from '../framework/catalogue';

export function openShareSheet(app: FrameworkApp, carId?: Id): void {
  app.openHostFrame({
    name: 'share', url: 'public/share', bounces: false, bgColor: 'rgba(0,0,0,0)',
    rect: { marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, w: 'auto', h: 'auto' },
    pageParam: carId === undefined ? {} : { car_id: carId },
  });
}
