import { QUIET_ZONE_MODULES, quietZoneFor } from './qrQuietZone';

describe('the drawn QR code', () => {
  // A typical card payload (version 5, 37 modules) and a long one, at the three window-height sizes.
  const typical =
    '{"E":"ann.lee@example.com","P":"+44 20 7946 0000","N":"Ann Lee","Id":"k3j5h6g7f8d9"}';
  const long = typical.replace('Ann Lee', 'Annabelle Leigh-Montgomery of Somewhere Far Away');
  it.each([
    [typical, 180],
    [typical, 130],
    [typical, 100],
    [long, 100],
  ])('keeps four modules of white around the code within its square (%#)', (text, side) => {
    const { quietZone, modules } = quietZoneFor(text, side);
    // The renderer draws the code `side` units wide and fits code and zone into `side` points.
    const scale = side / (side + 2 * quietZone);
    const modulePoints = (side / modules) * scale;
    expect((quietZone * scale) / modulePoints).toBeCloseTo(QUIET_ZONE_MODULES, 6);
    expect(modulePoints * (modules + 2 * QUIET_ZONE_MODULES)).toBeCloseTo(side, 6);
  });

  it('counts the modules of the very code drawn', () => {
    expect(quietZoneFor(typical, 180).modules).toBe(37);
  });
});
