import { describe, expect, it } from 'vitest';
import { GPS, gcjToBd, type LatLon } from './gps';

/** Metres between two positions (haversine). */
function metres(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

const at = (lat: number, lon: number): LatLon => ({ lat, lon });

// Published reference pairs of the datum shifts (the test vectors that circulate with the open implementations).
describe('datum shifts', () => {
  it.each([
    ['Shanghai', at(31.1774276, 121.5272106), at(31.17530398364597, 121.531541859215)],
    ['Shenzhen', at(22.543847, 113.912316), at(22.540796131694766, 113.9171764808363)],
    ['Beijing', at(39.911954, 116.377817), at(39.91334545536069, 116.38404722455657)],
    ['Beijing, city centre', at(39.915, 116.404), at(39.91640428150164, 116.41024449916938)],
  ])('WGS-84 → GCJ-02 in %s within a metre', (_place, wgs, gcj) => {
    expect(metres(GPS.gcj_encrypt(wgs.lat, wgs.lon), gcj)).toBeLessThan(1);
  });

  it.each([
    ['GCJ-02 → BD-09', at(39.915, 116.404), at(39.92133699351021, 116.41036949371029)],
    // The published inverse pair: BD-09 (39.915, 116.404) came from this GCJ-02 point.
    ['GCJ-02 → BD-09 of an inverse pair', at(39.90865673957631, 116.39762729119315), at(39.915, 116.404)],
  ])('%s within a metre', (_what, gcj, bd) => {
    expect(metres(gcjToBd(gcj.lat, gcj.lon), bd)).toBeLessThan(1);
  });

  it('gives BD-09 of a device position by way of GCJ-02 (the whole WGS-84 / GCJ-02 / BD-09 triple)', () => {
    const wgs = at(39.915, 116.404);
    const gcj = at(39.91640428150164, 116.41024449916938);
    const bd = GPS.bd_encrypt(wgs.lat, wgs.lon);
    expect(metres(bd, gcjToBd(gcj.lat, gcj.lon))).toBeLessThan(1);
    // Baidu's shift lies some hundreds of metres beyond the national one.
    expect(metres(bd, gcj)).toBeGreaterThan(500);
    expect(metres(bd, gcj)).toBeLessThan(1500);
  });

  it('leaves a position outside the country unchanged in GCJ-02', () => {
    expect(GPS.gcj_encrypt(48.8584, 2.2945)).toEqual(at(48.8584, 2.2945));
    expect(GPS.gcj_encrypt(-33.8568, 151.2153)).toEqual(at(-33.8568, 151.2153));
  });
});
