// The line that asks the owner of a new e-mail account to confirm its address, and its small
// dialog: the six-digit code that was mailed at sign-up, or a new one. Until the address is
// confirmed, whoever owns the address could take the account over, so the line stays (out of
// the way) until then. Social accounts are confirmed by their provider and never see it.
import { Model } from '../lib/model';
import type { Services } from '../services/Services';

export interface ConfirmState {
  /** The address still to confirm; undefined: nothing to confirm (or not known yet). */
  address: string | undefined;
  dialogOpen: boolean;
  code: string;
  busy: boolean;
  /** A line in the dialog: what happened to the last try. */
  message: string | undefined;
}

export const CONFIRM_MESSAGES = {
  line: (address: string) => `Please confirm ${address}: enter the code we sent you.`,
  title: 'Confirm your address',
  sentTo: (address: string) => `We sent a six-digit code to ${address}.`,
  codeNeeded: 'Please enter the six-digit code from the e-mail.',
  wrongCode: 'This is not the code we sent. Please check the e-mail and try again.',
  spentCode: 'This code can no longer be used. Tap Send a new code for another.',
  sent: (address: string) => `We sent a new code to ${address}.`,
  tooSoon: 'A code was sent a moment ago. Please wait a minute before asking again.',
  unreachable: 'Could not reach Veltra. Please check your connection and try again.',
} as const;

export type ConfirmServices = Pick<Services, 'accounts' | 'stores'>;

export class ConfirmAddressModel extends Model<ConfirmState> {
  private unsubscribe: (() => void) | undefined;
  private asked: string | undefined;

  constructor(private readonly services: ConfirmServices) {
    super({ address: undefined, dialogOpen: false, code: '', busy: false, message: undefined });
  }

  protected onStart(): void {
    const account = this.services.stores.account;
    this.unsubscribe = account.subscribe(() => void this.check());
    void this.check();
  }

  protected onEnd(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Asks the server once per e-mail account on the phone (a new account asks again). */
  private async check(): Promise<void> {
    const record = await this.services.stores.account.ready();
    const userId = record?.UserID;
    // E-mail accounts carry `Password` (the server's marker); social ones need no code.
    if (typeof userId !== 'string' || !record || !('Password' in record)) {
      this.setState({ address: undefined });
      return;
    }
    if (this.asked === userId) return;
    this.asked = userId;
    const answer = await this.services.accounts.confirmation();
    if (answer === undefined) {
      // Not known now (offline): asked again at the next start.
      this.asked = undefined;
      return;
    }
    this.setState({ address: answer.confirmed ? undefined : answer.address });
  }

  open = (): void => this.setState({ dialogOpen: true, message: undefined, code: '' });
  close = (): void => this.setState({ dialogOpen: false, message: undefined });
  setCode = (code: string): void => this.setState({ code });

  confirm = async (): Promise<void> => {
    if (this.state.busy) return;
    const code = this.state.code.replace(/\s+/g, '');
    if (!/^\d{6}$/.test(code)) {
      this.setState({ message: CONFIRM_MESSAGES.codeNeeded });
      return;
    }
    this.setState({ busy: true, message: undefined });
    const result = await this.services.accounts.confirm(code);
    if (result === 'confirmed') {
      this.setState({ busy: false, dialogOpen: false, address: undefined, code: '' });
      return;
    }
    const message =
      result === 'wrongCode'
        ? CONFIRM_MESSAGES.wrongCode
        : result === 'spentCode'
          ? CONFIRM_MESSAGES.spentCode
          : CONFIRM_MESSAGES.unreachable;
    this.setState({ busy: false, message });
  };

  sendCode = async (): Promise<void> => {
    if (this.state.busy) return;
    this.setState({ busy: true, message: undefined });
    const result = await this.services.accounts.sendCode();
    const address = this.state.address ?? '';
    const message =
      result === 'sent'
        ? CONFIRM_MESSAGES.sent(address)
        : result === 'tooSoon'
          ? CONFIRM_MESSAGES.tooSoon
          : CONFIRM_MESSAGES.unreachable;
    this.setState({ busy: false, message, code: '' });
  };
}
