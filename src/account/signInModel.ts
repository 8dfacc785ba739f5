// The sign-in screen's state and its e-mail flows. The phone computes the account's `UserID`
// (the digest of the address without surrounding blanks and in lower case, so one address is one
// account whatever its case) and the password's digest; the server checks the digest and answers
// with a session. An account made before addresses were lower-cased is named by the digest of the
// address as it was typed then: log-in falls back to it, and sign-up counts it as taken. The
// lookup before each step gives the messages their order.
import { accountAddress } from '@veltra/records';

import { saveFirstProfile, type NewAccount } from './firstProfile';
import { firstFailedCheck, MESSAGES, socialAccountMessage, type SignInKind } from './signInChecks';
import { loadContacts, loadProfiles } from './restore';
import { SocialSignIn } from './socialSignIn';
import { has } from '../lib/json';
import { Model } from '../lib/model';
import { log, logRejection } from '../log';
import type { Services } from '../services/Services';
import type { Profile, UserRecord } from '../store/records';

export interface SignInState {
  loading: boolean;
  signUpModalVisible: boolean;
  loginModalVisible: boolean;
  /** The first-profile form is open. */
  modalVisible: boolean;
  googleModalVisible?: boolean;
  linkedInModalVisible?: boolean;
  /** The prefilled first profile of a new social account. */
  modalProfileData?: Profile;
  EmailAddress?: string;
  Password?: string;
  RepeatPassword?: string;
  /**
   * A code went to the address of an account that was never confirmed: the sign-up dialog asks
   * for it, and "Sign Up" with it makes the account the user's.
   */
  codeSent?: boolean;
  ConfirmCode?: string;
}

export type SignInField = 'EmailAddress' | 'Password' | 'RepeatPassword' | 'ConfirmCode';

export interface SignInProps {
  toClose: () => void;
}

export const ALERT_TITLE = 'Alert';

/** A lookup of the user table: the record, nothing (no account), or a failure to reach it. */
type Lookup = { found: Record<string, unknown> } | { found: undefined } | 'failed';

export class SignInModel extends Model<SignInState> {
  /**
   * The account a sign-up just made, held until the first profile is saved: the save must not
   * run ahead of the record being stored on the phone.
   */
  newAccount: NewAccount | undefined;

  constructor(
    private props: SignInProps,
    readonly services: Services,
  ) {
    super({
      loading: false,
      signUpModalVisible: false,
      loginModalVisible: false,
      modalVisible: false,
    });
  }

  /** Facebook, LinkedIn and Google sign-in (socialSignIn.ts). */
  readonly social: SocialSignIn = new SocialSignIn(this);

  /** The screen is done: the parent hides it. */
  closeScreen = (): void => this.props.toClose();

  receiveProps(next: SignInProps): void {
    this.props = next;
  }

  setField = (field: SignInField, value: string): void => {
    // A code belongs to the address it was sent to.
    const codeGone = field === 'EmailAddress' && this.state.codeSent;
    this.setState({
      [field]: value,
      ...(codeGone && { codeSent: false, ConfirmCode: '' }),
    } as Partial<SignInState>);
  };

  openSignUp = (): void => this.setState({ signUpModalVisible: true, loginModalVisible: false });
  openLogIn = (): void => this.setState({ loginModalVisible: true, signUpModalVisible: false });
  closeDialogs = (): void => this.setState({ signUpModalVisible: false, loginModalVisible: false });

  private say(message: string): void {
    this.services.alert(ALERT_TITLE, message);
  }

  /** Runs one attempt under the busy indicator, which comes down however it ends. */
  private async attempt(kind: SignInKind, run: () => Promise<void>): Promise<void> {
    if (this.state.loading) return;
    this.setState({ loading: true });
    try {
      const failed = firstFailedCheck(kind, this.state);
      if (failed) {
        this.setState({ loading: false });
        this.say(failed);
        return;
      }
      await run();
    } catch (error) {
      log(error);
      this.setState({ loading: false });
      this.say(MESSAGES.unreachable);
    } finally {
      if (this.state.loading) this.setState({ loading: false });
    }
  }

  private async lookUp(userId: string): Promise<Lookup> {
    const answer = await this.services.backend.getUserRecord(userId);
    if (answer.kind === 'failed') return 'failed';
    return { found: answer.kind === 'ok' ? { ...answer.value } : undefined };
  }

  private stop(message: string): void {
    this.setState({ loading: false });
    this.say(message);
  }

  /**
   * The account of the typed address: its `UserID`, and the one an account made before
   * addresses were lower-cased has (when the address as typed differs).
   */
  private async accountIds(): Promise<{ userId: string; legacyId: string | undefined }> {
    const typed = this.state.EmailAddress as string;
    const userId = await this.services.sha256(accountAddress(typed));
    const legacyId =
      typed === accountAddress(typed) ? undefined : await this.services.sha256(typed);
    return { userId, legacyId };
  }

  /** The signed-up account's record is stored, and the first-profile form opens. */
  private async signedUp(stored: UserRecord): Promise<void> {
    this.setState({
      loading: false,
      signUpModalVisible: false,
      modalVisible: true,
      codeSent: false,
      ConfirmCode: '',
    });
    this.newAccount = {
      record: stored,
      stored: this.services.stores.account.set(stored),
    };
    await this.newAccount.stored;
  }

  handleSignUp = (): Promise<void> =>
    this.attempt('signUp', async () => {
      const address = (this.state.EmailAddress as string).trim();
      const { userId, legacyId } = await this.accountIds();
      const digest = await this.services.sha256(this.state.Password as string);
      const record: UserRecord = { UserID: userId, VeltraEmail: address, Password: digest };
      if (this.state.codeSent) return this.takeOver(record);
      const lookup = await this.lookUp(userId);
      if (lookup === 'failed') return this.stop(MESSAGES.unreachable);
      if (legacyId && !lookup.found) {
        const old = await this.lookUp(legacyId);
        if (old !== 'failed' && old.found) return this.stop(MESSAGES.exists);
      }
      // The server makes the account and its session before the form opens: a sign-up that
      // could not be sent creates nothing, rather than an account the cloud does not know. An
      // account of the address that was never confirmed answers with a code to its address.
      const made = await this.services.accounts.signUp(record);
      if (made.outcome === 'confirmationSent') {
        this.setState({ loading: false, codeSent: true, ConfirmCode: '' });
        return this.say(MESSAGES.codeSent(address));
      }
      if (made.outcome === 'badAddress') return this.stop(MESSAGES.badAddress);
      if (lookup.found || made.outcome === 'exists') return this.stop(MESSAGES.exists);
      if (made.outcome === 'tooMany') return this.stop(MESSAGES.tooMany);
      if (made.outcome !== 'signedIn') return this.stop(MESSAGES.unreachable);
      await this.signedUp(made.record);
    });

  /** "Sign Up" with the code that went to the address: the account becomes the user's. */
  private async takeOver(record: UserRecord): Promise<void> {
    const code = (this.state.ConfirmCode ?? '').replace(/\s+/g, '');
    if (!/^\d{6}$/.test(code)) return this.stop(MESSAGES.codeNeeded);
    const taken = await this.services.accounts.takeOver(record, code);
    if (taken.outcome === 'wrongCode') return this.stop(MESSAGES.wrongCode);
    if (taken.outcome === 'spentCode') {
      this.setState({ codeSent: false, ConfirmCode: '' });
      return this.stop(MESSAGES.spentCode);
    }
    if (taken.outcome === 'exists') {
      this.setState({ codeSent: false, ConfirmCode: '' });
      return this.stop(MESSAGES.exists);
    }
    if (taken.outcome === 'tooMany') return this.stop(MESSAGES.tooMany);
    if (taken.outcome !== 'signedIn') return this.stop(MESSAGES.unreachable);
    await this.signedUp(taken.record);
  }

  handleLogin = (): Promise<void> =>
    this.attempt('logIn', async () => {
      const { userId: normalId, legacyId } = await this.accountIds();
      let userId = normalId;
      let lookup = await this.lookUp(userId);
      if (lookup === 'failed') return this.stop(MESSAGES.unreachable);
      if (!lookup.found && legacyId) {
        // An account made before addresses were lower-cased, with the address typed as then.
        const old = await this.lookUp(legacyId);
        if (old === 'failed') return this.stop(MESSAGES.unreachable);
        if (old.found) [userId, lookup] = [legacyId, old];
      }
      if (!lookup.found) return this.stop(MESSAGES.noAccount);
      if (!has(lookup.found, 'Password')) {
        return this.stop(
          socialAccountMessage(String(lookup.found.SocialMediaLogin ?? 'another service')),
        );
      }
      log('RESPONSE from Dynamo');
      const digest = await this.services.sha256(this.state.Password as string);
      const answer = await this.services.accounts.logIn(userId, digest);
      if (answer.outcome === 'refused') return this.stop(MESSAGES.wrongPassword);
      if (answer.outcome === 'locked') return this.stop(MESSAGES.locked);
      if (answer.outcome === 'tooMany') return this.stop(MESSAGES.tooMany);
      if (answer.outcome !== 'signedIn') return this.stop(MESSAGES.unreachable);
      const record = answer.record;
      if (Array.isArray(record.Profiles)) await loadProfiles(this.services, record.Profiles);
      if (Array.isArray(record.Contacts))
        await loadContacts(this.services, record.Contacts, record);
      this.setState({ loading: false, loginModalVisible: false });
      await this.services.stores.account.set(record);
      this.props.toClose();
    });

  /** "Save" in the first-profile form: the account's first profile, then the screen closes. */
  saveProfile = async (edited: Profile): Promise<void> => {
    if (this.state.loading) return;
    this.setState({ loading: true });
    try {
      await saveFirstProfile(this.services, edited, this.newAccount);
    } catch (error) {
      log(error);
    } finally {
      this.setState({ loading: false, modalVisible: false });
    }
    this.props.toClose();
  };

  /** The form's close button: no profile is made; the home pager opens without one. */
  closeButton = (): void => {
    this.setState({ modalVisible: false });
    this.props.toClose();
  };

  /** Press handlers: the attempt's own failures are already told to the user. */
  pressSignUp = (): void => void this.handleSignUp().catch(logRejection);
  pressLogIn = (): void => void this.handleLogin().catch(logRejection);
  pressFacebook = (): void => void this.social.handleFacebookLogin().catch(logRejection);
  pressLinkedIn = (): void => void this.social.linkedInLogin().catch(logRejection);
  pressGoogle = (): void => void this.social.googleLogin().catch(logRejection);
}
