import type { NavParams } from '../core/context';

/** The order form, for now only showing the pickup coordinates it was opened with. */
export class Formpesanan {
  readonly lat: unknown;
  readonly lng: unknown;

  constructor(params: NavParams) {
    this.lat = params.lat;
    this.lng = params.lng;
  }
}
