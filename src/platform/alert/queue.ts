import { DEFAULT_BUTTONS, type AlertButton, type ShowAlert } from './Alert';

export interface PendingAlert {
  id: number;
  title: string;
  message?: string | undefined;
  buttons: AlertButton[];
}

type Listener = () => void;

/**
 * Alert boxes waiting to be drawn by a host of our own, one at a time, in the order they were
 * asked for (as the phone's alerts stack).
 */
export class AlertQueue {
  private readonly waiting: PendingAlert[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  readonly show: ShowAlert = (title, message, buttons = DEFAULT_BUTTONS) => {
    this.waiting.push({
      id: this.nextId++,
      title,
      message,
      buttons: buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
    });
    if (this.waiting.length === 1) this.emit();
  };

  get current(): PendingAlert | undefined {
    return this.waiting[0];
  }

  /** The shown box's button was pressed: it closes, the next one shows, then the button acts. */
  press(id: number, button: AlertButton): void {
    if (this.waiting[0]?.id !== id) return;
    this.waiting.shift();
    this.emit();
    button.onPress?.();
  }

  /** Every box goes, shown or waiting, and none of their buttons acts. */
  readonly clear = (): void => {
    if (this.waiting.length === 0) return;
    this.waiting.splice(0);
    this.emit();
  };

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
