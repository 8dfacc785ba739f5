import { QUIET_ZONE_MODULES, quietZoneLayout } from './qrQuietZone';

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
    const { codeSide, quietZone, modules } = quietZoneLayout(text, side);
    const module = codeSide / modules;
    expect(quietZone / module).toBeCloseTo(QUIET_ZONE_MODULES, 6);
    expect(codeSide + 2 * quietZone).toBeCloseTo(side, 6);
  });

  it('counts the modules of the very code drawn', () => {
    expect(quietZoneLayout(typical, 180).modules).toBe(37);
  });
});
