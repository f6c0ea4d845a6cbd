// Posters the server draws for sharing: a listing's, and the app's with the user's own QR code.
import { Type } from 'typebox';
import { endpoint, Id, Shape } from './define';

// Schemas are not exported: every exported value of this module is an endpoint.

const PosterReply = Shape({
  /** full address of the poster, a 750×1334 JPEG */
  urlimg: Type.String(),
});

/** A car source's or a wanted request's poster: the listings share one id sequence. */
export const carPoster = endpoint('api/car/poster', 'user', Type.Object({ car_id: Id('车源') }), PosterReply);

export const qrCode = endpoint('api/user/qrCode', 'user', Type.Object({}), PosterReply);
