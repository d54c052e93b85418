// The shared band vectors (test-vectors/bands.json) on the app's side; the service's pgTAP reads the same file.
import vectors from '../../../test-vectors/bands.json';
import { Band, BAND_INFO, bandOf, RADII_KM, type PublicMessage } from '../../domain/models';
import { fromLocal, MINUTE } from '../../domain/time';
import { readRow } from '../../server/feedChanges';
import { listFeed } from '../feed';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const nameOf = new Map(vectors.bands.map((b) => [b.band, b.name as Band]));

test('the bands, their edges and the radii are the shared ones', () => {
  expect(vectors.bands.map((b) => [b.name, b.upToKm])).toEqual(
    Object.entries(BAND_INFO).map(([band, info]) => [band, info.upToKm]),
  );
  expect(RADII_KM).toEqual(vectors.radii);
});

test.each(vectors.distances)('$km km is in band $band', ({ km, band }) => {
  expect(bandOf(km)).toBe(band === null ? null : nameOf.get(band));
});

const filterAt = (now: number, radiusKm: number) => ({
  now,
  radiusKm,
  blocked: new Set<string>(),
  reportedIds: new Set<string>(),
});

test.each(vectors.radius)(
  'a local message $km km away, under a radius of $radiusKm km: listed $listed',
  ({ km, radiusKm, listed }) => {
    const local: PublicMessage = {
      id: 'L1',
      authorCode: 'K7M2',
      body: 'Corte de luz en la avenida principal',
      createdAt: T0 - MINUTE,
      km,
      band: bandOf(km),
    };
    expect(listFeed([local], filterAt(T0, radiusKm))).toHaveLength(listed ? 1 : 0);
  },
);

// The service sends only rows within reach, each with its band and no distance: the band alone must
// list the row under the same radii as the distance would.
const rowBand = (km: number) => vectors.bands.find((b) => b.name === bandOf(km))?.band;
test.each(vectors.radius.filter((c) => rowBand(c.km) !== undefined))(
  'a service row for $km km, under a radius of $radiusKm km: listed $listed',
  ({ km, radiusKm, listed }) => {
    const message = readRow({
      id: 7,
      author_code: 'K7M2',
      body: 'Corte de luz en la avenida principal',
      created_at: '2026-12-20T09:59:00',
      band: rowBand(km)!,
      hidden: false,
    });
    expect(listFeed([message], filterAt(message.createdAt + MINUTE, radiusKm))).toHaveLength(listed ? 1 : 0);
  },
);
