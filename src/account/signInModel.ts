// The sign-in screen's state and its e-mail flows. The phone computes the account's `UserID`
// (the digest of the address as typed) and the password's digest; the server checks the digest
// and answers with a session. The lookup before each step gives the messages their order.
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
}

export type SignInField = 'EmailAddress' | 'Password' | 'RepeatPassword';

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
    this.setState({ [field]: value } as Partial<SignInState>);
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

  handleSignUp = (): Promise<void> =>
    this.attempt('signUp', async () => {
      const address = this.state.EmailAddress as string;
      const userId = await this.services.sha256(address);
      const lookup = await this.lookUp(userId);
      if (lookup === 'failed') return this.stop(MESSAGES.unreachable);
      if (lookup.found) return this.stop(MESSAGES.exists);
      const digest = await this.services.sha256(this.state.Password as string);
      const record: UserRecord = { UserID: userId, VeltraEmail: address, Password: digest };
      // The server makes the account and its session before the form opens: a sign-up that
      // could not be sent creates nothing, rather than an account the cloud does not know.
      const made = await this.services.accounts.signUp(record);
      if (made.outcome === 'exists') return this.stop(MESSAGES.exists);
      if (made.outcome !== 'signedIn') return this.stop(MESSAGES.unreachable);
      const stored = made.record;
      this.setState({ loading: false, signUpModalVisible: false, modalVisible: true });
      this.newAccount = {
        record: stored,
        stored: this.services.stores.account.set(stored),
      };
      await this.newAccount.stored;
    });

  handleLogin = (): Promise<void> =>
    this.attempt('logIn', async () => {
      const address = this.state.EmailAddress as string;
      const userId = await this.services.sha256(address);
      const lookup = await this.lookUp(userId);
      if (lookup === 'failed') return this.stop(MESSAGES.unreachable);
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
      if (answer.outcome !== 'signedIn') return this.stop(MESSAGES.unreachable);
      const record = answer.record;
      if (Array.isArray(record.Profiles)) await loadProfiles(this.services, record.Profiles);
      if (Array.isArray(record.Contacts)) await loadContacts(this.services, record.Contacts);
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
