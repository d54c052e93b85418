// The user's view (radius and draft) is told to the device on every change and taken back after
// a reload; what a device kept that does not fit leaves the defaults alone.
import { FakeBackend, type KeptView } from '../FakeBackend';

test('every change of radius or draft is told, a repeated draft is not', () => {
  const backend = new FakeBackend(false);
  const told: KeptView[] = [];
  backend.onViewChange = (place) => told.push(place);
  backend.setRadius(3);
  backend.setDraft('Feria de comida en la plaza');
  backend.setDraft('Feria de comida en la plaza');
  backend.setDraft('');
  expect(told).toEqual([
    { radiusKm: 3, draft: '' },
    { radiusKm: 3, draft: 'Feria de comida en la plaza' },
    { radiusKm: 3, draft: '' },
  ]);
});

test.each([
  ['a kept place', { radiusKm: 1, draft: 'Corte de luz' }, { radiusKm: 1, draft: 'Corte de luz' }],
  ['a radius out of range is brought into it', { radiusKm: 40, draft: '' }, { radiusKm: 5, draft: '' }],
  ['fields of the wrong kind', { radiusKm: 'x', draft: 7 }, { radiusKm: 5, draft: '' }],
  ['no object', 'basura', { radiusKm: 5, draft: '' }],
  ['none', null, { radiusKm: 5, draft: '' }],
])('%s', (_what, kept, place) => {
  const backend = new FakeBackend(false);
  backend.restoreView(kept);
  expect(backend.keptView).toEqual(place);
});
