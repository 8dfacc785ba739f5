// The "Export all" dialog's steps: the user picks a file kind, the photos are gathered (with the
// count shown), the file is made from the list as it is and handed to the share sheet or
// downloaded, and the dialog says what happened.
import {
  EXPORT_TYPES,
  csvOfAll,
  exportFileName,
  gatherPhotos,
  vCardOfAll,
  type ExportFormat,
  type ExportServices,
} from './exportAll';
import { Model } from '../lib/model';
import { log } from '../log';
import { mark } from '../perf';
import type { Services } from '../services/Services';

export type ExportAllServices = ExportServices & Pick<Services, 'stores' | 'fileSharer'>;

export interface ExportAllState {
  phase: 'choose' | 'gathering' | 'done' | 'failed';
  /** People looked up for their photos, of `total`. */
  looked: number;
  total: number;
  /** What the dialog says once the file is made (or could not be handed over). */
  message?: string | undefined;
}

export const EXPORT_MESSAGES = {
  none: 'There is nobody to export yet.',
  downloaded: (file: string, people: number) =>
    `Downloaded ${file} with ${people === 1 ? '1 contact' : `${people} contacts`}.`,
  shared: (people: number) =>
    `${people === 1 ? '1 contact' : `${people} contacts`} handed to the share sheet.`,
  photos: (n: number) => (n === 1 ? ' 1 has a photo.' : ` ${n} have a photo.`),
  failed: 'The file could not be handed over. Try again.',
} as const;

export class ExportAllModel extends Model<ExportAllState> {
  private stopped = false;
  /** The export under way (tests wait for it). */
  running: Promise<void> = Promise.resolve();

  constructor(private readonly services: ExportAllServices) {
    super({ phase: 'choose', looked: 0, total: 0 });
  }

  protected override onStart(): void {
    this.stopped = false;
  }

  protected override onEnd(): void {
    // The dialog closed: an export under way stops at its next photo.
    this.stopped = true;
  }

  /** "Try again" after a file could not be handed over. */
  again = (): void => {
    this.setState({ phase: 'choose', message: undefined });
  };

  /** "Cancel" while the photos are gathered: nothing is handed over. */
  cancel = (): void => {
    this.stopped = true;
  };

  export = (format: ExportFormat): Promise<void> => {
    if (this.state.phase === 'gathering') return this.running;
    this.stopped = false;
    this.running = this.run(format).catch((error: unknown) => {
      log('Export failed: ', error);
      this.setState({ phase: 'failed', message: EXPORT_MESSAGES.failed });
    });
    return this.running;
  };

  private async run(format: ExportFormat): Promise<void> {
    const contacts = (await this.services.stores.contacts.ready()) ?? [];
    if (contacts.length === 0) {
      this.setState({ phase: 'done', message: EXPORT_MESSAGES.none });
      return;
    }
    mark('export-start');
    let withPhoto = 0;
    let text: string;
    if (format === 'vcard') {
      this.setState({ phase: 'gathering', looked: 0, total: contacts.length });
      const { photos } = await gatherPhotos(
        contacts,
        this.services,
        (looked) => this.setState({ looked }),
        () => this.stopped,
      );
      mark('export-gathered');
      if (this.stopped) {
        this.setState({ phase: 'choose' });
        return;
      }
      withPhoto = photos.size;
      text = vCardOfAll(contacts, photos);
    } else {
      text = csvOfAll(contacts);
    }
    mark('export-made');
    const name = exportFileName(format, this.services.now());
    const outcome = await this.services.fileSharer.shareFile({
      name,
      mimeType: EXPORT_TYPES[format],
      text,
    });
    mark('export-end');
    if (outcome.kind === 'failed') {
      log('Export not handed over: ', outcome.error);
      this.setState({ phase: 'failed', message: EXPORT_MESSAGES.failed });
      return;
    }
    const said =
      outcome.kind === 'downloaded'
        ? EXPORT_MESSAGES.downloaded(outcome.name, contacts.length)
        : EXPORT_MESSAGES.shared(contacts.length);
    // Only the vCard carries photos; everyone is in it, with a photo or without.
    const photosSaid = format === 'vcard' ? EXPORT_MESSAGES.photos(withPhoto) : '';
    this.setState({ phase: 'done', message: said + photosSaid });
  }
}
