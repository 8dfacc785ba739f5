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

/** One export: stopped by "Cancel" or the dialog's end, whatever its lookups still do. */
class Job {
  stopped = false;

  stop(): void {
    this.stopped = true;
  }
}

export class ExportAllModel extends Model<ExportAllState> {
  private job: Job | undefined;
  /** The export under way (tests wait for it). */
  running: Promise<void> = Promise.resolve();

  constructor(private readonly services: ExportAllServices) {
    super({ phase: 'choose', looked: 0, total: 0 });
  }

  protected override onEnd(): void {
    // The dialog closed: an export under way stops at its next photo.
    this.job?.stop();
  }

  /** "Try again" after a file could not be handed over. */
  again = (): void => {
    this.setState({ phase: 'choose', message: undefined });
  };

  /**
   * "Cancel" while the photos are gathered: the choice shows again at once (a photo still on its
   * way is not waited for) and nothing of this export is handed over.
   */
  cancel = (): void => {
    this.job?.stop();
    if (this.state.phase === 'gathering') this.setState({ phase: 'choose' });
  };

  export = (format: ExportFormat): Promise<void> => {
    if (this.state.phase === 'gathering') return this.running;
    const job = new Job();
    this.job = job;
    this.running = this.run(format, job).catch((error: unknown) => {
      log('Export failed: ', error);
      if (!job.stopped) this.setState({ phase: 'failed', message: EXPORT_MESSAGES.failed });
    });
    return this.running;
  };

  private async run(format: ExportFormat, job: Job): Promise<void> {
    const contacts = (await this.services.stores.contacts.ready()) ?? [];
    if (job.stopped) return;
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
        (looked) => {
          if (!job.stopped) this.setState({ looked });
        },
        () => job.stopped,
      );
      mark('export-gathered');
      // Cancelled: the choice shows already, and may have started another export.
      if (job.stopped) return;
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
