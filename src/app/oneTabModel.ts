import type { TabSession, TabState } from './tabSession';
import { Model } from '../lib/model';

/** The app root's gate: shows the app while this tab runs it, else the screen that says why. */
export class OneTabModel extends Model<TabState> {
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly session: TabSession) {
    super(session.get());
  }

  protected override onStart(): void {
    this.unsubscribe = this.session.subscribe(this.show);
    this.show();
  }

  protected override onEnd(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private show = () => this.setState(this.session.get());

  useHere = (): void => this.session.useHere();
}
