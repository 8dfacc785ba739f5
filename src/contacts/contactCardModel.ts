// The contact tile's state and steps, kept apart from its drawing: the photo lookup, completing a
// scanned card from the cloud, the "Updated" badge and the address-book button.
import {
  addToContacts,
  type ExportingCard,
  type ExportOutcome,
  type SavedHow,
} from './addressBookExport';
import { cloudCard } from '@veltra/records';

import type { Settings } from '../config';
import { has } from '../lib/json';
import { Model, type ReceivesProps } from '../lib/model';
import { DEFAULT_PICTURE_HOSTS, shownPictureUrl } from '../lib/pictureUrl';
import { log } from '../log';
import type { Services } from '../services/Services';
import type { Contact } from '../store/records';

export interface ContactCardProps {
  contact: Contact;
  /** The parent's opener of the details view; the list gives it, the home page doesn't. */
  triggerInformationModal?: (contact: Contact, uri: string | undefined) => void;
  /**
   * The parent's recorder of the address-book entry (the contact with its `recordID`, and how it
   * got there); the list gives it, the home page doesn't.
   */
  updateAsyncContacts?: (contact: Contact, how?: SavedHow) => void;
  /**
   * The list's refresh count: a new one looks the photo up again (an owner may have changed it, a
   * card made offline found none). Absent on the home page's card.
   */
  photoRound?: number;
  renderX?: boolean;
  onClose?: () => void;
  noInfo?: boolean;
  noInfoModal?: boolean;
  noLocation?: boolean;
  noDate?: boolean;
}

export type ButtonState = 'add' | 'update' | ExportOutcome;

export interface ButtonLook {
  buttonText: string;
  buttonDisabled: boolean;
  buttonActiveOpacity: number;
}

export const BUTTON_STATES: Readonly<Record<ButtonState, ButtonLook>> = {
  add: { buttonText: 'Add to Contacts', buttonDisabled: false, buttonActiveOpacity: 0.2 },
  update: { buttonText: 'Update in Contacts', buttonDisabled: false, buttonActiveOpacity: 0.2 },
  saved: { buttonText: 'Saved to Contacts', buttonDisabled: true, buttonActiveOpacity: 1 },
  added: { buttonText: 'Added succesfully!', buttonDisabled: true, buttonActiveOpacity: 1 },
};

export interface ContactCardState extends ButtonLook {
  contact: Contact;
  /** The photo link; absent while no photo is known, and never absent again once found. */
  URI?: string;
  Updated: boolean;
}

export type CardServices = Pick<Services, 'backend' | 'avatars' | 'addressBook' | 'alert'> & {
  /** The picture hosts whose links are shown; the sign-in services' by default. */
  settings?: Pick<Settings, 'pictureHosts'>;
};

/** The badge and button that a contact brings with it when a card is created for it. */
export function lookAtCreation(c: Contact): Partial<ContactCardState> {
  const saved = has(c, 'recordID');
  if (c.isChanged === true) return { Updated: true, ...(saved ? BUTTON_STATES.update : {}) };
  if (c.isChanged === false && saved) return BUTTON_STATES.saved;
  return {};
}

/** The photo link with the refresh's round in it, so a photo replaced under its name shows. */
export function withRound(link: string, round: number): string {
  const hash = link.indexOf('#');
  const base = hash < 0 ? link : link.slice(0, hash);
  return `${base}${base.includes('?') ? '&' : '?'}v=${round}${hash < 0 ? '' : link.slice(hash)}`;
}

/**
 * The record with the meeting's date and place (and the named others) of `from`: they stay with
 * the person whatever record replaces the card's. A new record; the two given stay as they were.
 */
function carryMeeting(
  to: Contact,
  from: Contact,
  keys: readonly (keyof Contact & string)[],
): Contact {
  const carried = keys.filter((key) => has(from, key) && from[key] !== to[key]);
  if (carried.length === 0) return to;
  return { ...to, ...Object.fromEntries(carried.map((k) => [k, from[k]])) };
}

export class ContactCardModel
  extends Model<ContactCardState>
  implements ExportingCard, ReceivesProps<ContactCardProps>
{
  /** The properties handed down last: their contact is the "previous contact" of the next arrival. */
  private props: ContactCardProps;

  constructor(
    props: ContactCardProps,
    private readonly services: CardServices,
  ) {
    super({ contact: props.contact, Updated: false, ...BUTTON_STATES.add });
    this.props = props;
  }

  get currentProps(): ContactCardProps {
    return this.props;
  }

  get updateAsyncContacts(): ((contact: Contact, how?: SavedHow) => void) | undefined {
    return this.props.updateAsyncContacts;
  }

  /** The contact's social picture link, when it is one the app may show. */
  private pictureOf(c: Contact): string | undefined {
    const hosts = this.services.settings?.pictureHosts ?? DEFAULT_PICTURE_HOSTS;
    return shownPictureUrl(c, hosts, (line) => log(line));
  }

  /** Creation: the photo (not waited for), then the badge and button of the contact. */
  protected override onStart(): void {
    const c = this.props.contact;
    this.lookUpPhoto(c, undefined);
    this.setState(lookAtCreation(c));
  }

  /**
   * The photo: the social picture when the app may show it, else the stored photo object. With a
   * round (a refresh), the link carries it, so a photo replaced under the same name is fetched
   * anew. A lookup that finds nothing keeps the photo shown.
   */
  private lookUpPhoto(c: Contact, round: number | undefined): void {
    // A link the app may not show counts as none: the stored photo is looked up instead.
    const picture = this.pictureOf(c);
    if (picture !== undefined) {
      this.setState({ URI: picture });
      return;
    }
    void this.services.avatars.findAvatar(c.Id).then((link) => {
      if (link === undefined || this.hasEnded) return;
      this.setState({ URI: round === undefined ? link : withRound(link, round) });
    });
  }

  /** The parent handed down properties again (at each of its redraws). */
  receiveProps(next: ContactCardProps): void {
    const previous = this.props.contact;
    const round = this.props.photoRound;
    this.props = next;
    if (next.photoRound !== undefined && next.photoRound !== round) {
      this.lookUpPhoto(next.contact, next.photoRound);
    }

    // A scanned card carries only what the code held: complete it from the cloud.
    if (!has(previous, 'ProfileName')) {
      void this.services.backend.getProfile(previous.Id).then((profile) => {
        if (this.hasEnded || profile.kind !== 'ok') return;
        const full = carryMeeting(cloudCard(profile.value) as Contact, this.state.contact, [
          'recordID',
          'connectedOn',
          'connectedAt',
        ]);
        log('RECEIVED CONTACT PROPS = ', full);
        this.setState({ contact: full });
        const picture = this.pictureOf(this.props.contact);
        if (picture !== undefined) this.setState({ URI: picture });
      });
    }

    const current = this.state.contact;
    const incoming = next.contact;
    if (incoming.isChanged === true) {
      this.change({
        Updated: true,
        ...(has(current, 'recordID') ? BUTTON_STATES.update : {}),
        contact: carryMeeting(incoming, current, ['connectedOn', 'connectedAt']),
      });
    } else if (incoming.isChanged === false && has(incoming, 'recordID')) {
      this.change({
        Updated: false,
        ...BUTTON_STATES.saved,
        contact: carryMeeting(incoming, current, ['connectedOn', 'connectedAt']),
      });
    } else if (
      incoming !== current &&
      incoming.Id === current.Id &&
      incoming.connectedOn === current.connectedOn
    ) {
      // The same meeting's record, grown: the scan completed it with the whole profile, added the
      // place, the address-book identifier was recorded, or the user wrote their note (also on a
      // person a refresh found unchanged). The card shows it, and exports it; the badge and the
      // button stay.
      this.change({ contact: carryMeeting(incoming, current, ['recordID']) });
    }
  }

  /** A change of the state, made only when it changes something (a redraw of the list often doesn't). */
  private change(patch: Partial<ContactCardState>): void {
    const state = this.state as unknown as Record<string, unknown>;
    if (Object.entries(patch).some(([key, value]) => state[key] !== value)) this.setState(patch);
  }

  /** A tap on the card: the parent opens the details view, unless this card opens none. */
  triggerInformationModal = (): void => {
    log('Triggered info modal.');
    if (this.props.noInfoModal === true) return;
    this.props.triggerInformationModal?.(this.state.contact, this.state.URI);
  };

  keepContact(contact: Contact): void {
    this.setState({ contact });
  }

  showButton(state: ButtonState): void {
    // Once the card is in the address book as it is, nothing is left to update.
    const saved = state === 'added' || state === 'saved';
    this.setState({ ...BUTTON_STATES[state], ...(saved && { Updated: false }) });
  }

  /** The address-book button, with the card's contact as of the last drawing. */
  addToContacts = (contact: Contact): Promise<void> => addToContacts(this, this.services, contact);
}
