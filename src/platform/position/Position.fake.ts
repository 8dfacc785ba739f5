import type { Coordinates, PositionService } from './Position';

/** A position service the test controls: a fixed fix, or a fixed failure. */
export class FakePosition implements PositionService {
  calls = 0;
  constructor(public answer: Coordinates | Error = { latitude: 52.3676, longitude: 4.9041 }) {}

  async current(): Promise<Coordinates> {
    this.calls += 1;
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }
}
