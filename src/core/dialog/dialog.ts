// The app's modal dialog, usable from any screen or state-free code:
//   await showDialog({ type: 'success', title: s.Succes, text: s.Vente_Success_message,
//                      button: { text: s.Confirmer }, autoCloseMs: 3000 });
// It slides in from the bottom; a tap outside closes it unless `dismissible` is false; the
// back action never closes it. The promise settles once it has closed (button, tap outside,
// auto-close or closeDialog), after its closing animation, or once another of its group has
// taken its place.
import { Notifier } from '../notifier.ts';

export type DialogType = 'success' | 'error' | 'warning' | 'info';

export interface DialogButton {
  text: string;
  /** Runs when the button is tapped, as the dialog starts closing. */
  onPress?: () => void;
}

export interface DialogOptions {
  type: DialogType;
  title: string;
  text: string;
  button?: DialogButton;
  /** Closes the dialog by itself after this many milliseconds. */
  autoCloseMs?: number;
  /** Whether a tap outside the dialog closes it; true unless the screen says otherwise. */
  dismissible?: boolean;
  /** Dialogs of one group replace each other: opening one closes the open one of its group
   *  (the verdicts of a run of scans, each telling the last). When that one is the top dialog,
   *  the new one takes its place on screen as it stands, without animations. */
  group?: string;
}

export interface OpenDialog {
  readonly id: number;
  /** The dialog on screen that shows it: a dialog that took the place of another keeps that
   *  one's (its element, its focus), and is drawn without opening animations. */
  readonly view: number;
  readonly replaced: boolean;
  readonly options: DialogOptions;
  readonly closing: boolean;
}

/** How long the closing animation runs before the dialog is gone. */
export const DIALOG_EXIT_MS = 200;

interface Slot {
  id: number;
  view: number;
  replaced: boolean;
  options: DialogOptions;
  closing: boolean;
  resolve: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

export class DialogStore extends Notifier {
  private slots: Slot[] = [];
  private snapshot: readonly OpenDialog[] = [];
  private nextId = 1;
  /** Open menus and sheets that the back action closes (see useBackCloses). */
  private holds = 0;

  constructor(private readonly exitMs = DIALOG_EXIT_MS) {
    super();
  }

  show(options: DialogOptions): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = this.nextId++;
      const slot: Slot = { id, view: id, replaced: false, options, closing: false, resolve };
      if (options.autoCloseMs !== undefined && options.autoCloseMs >= 0) {
        slot.timer = setTimeout(() => this.close(slot.id), options.autoCloseMs);
      }
      const { group } = options;
      const top = this.slots.at(-1);
      if (group !== undefined && top && !top.closing && top.options.group === group) {
        // The verdict on screen becomes this one: no closing and opening, no second layer.
        if (top.timer !== undefined) clearTimeout(top.timer);
        slot.view = top.view;
        slot.replaced = true;
        this.slots[this.slots.length - 1] = slot;
        top.resolve();
      } else {
        if (group !== undefined) {
          for (const open of this.slots) if (open.options.group === group && !open.closing) this.close(open.id);
        }
        this.slots.push(slot);
      }
      this.changed();
    });
  }

  /** Closes the dialog `id`, or the top one. */
  close(id?: number): void {
    const slot = id === undefined ? this.slots.filter((s) => !s.closing).at(-1) : this.slots.find((s) => s.id === id);
    if (!slot || slot.closing) return;
    slot.closing = true;
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    this.changed();
    setTimeout(() => {
      this.slots = this.slots.filter((s) => s !== slot);
      this.changed();
      slot.resolve();
    }, this.exitMs);
  }

  pressButton(id: number): void {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot || slot.closing) return;
    this.close(id);
    slot.options.button?.onPress?.();
  }

  tapOutside(id: number): void {
    const slot = this.slots.find((s) => s.id === id);
    if (slot && slot.options.dismissible !== false) this.close(id);
  }

  /** True while any dialog is on screen. */
  isOpen = (): boolean => this.slots.length > 0;

  /** True while a dialog that is not closing, or a held menu, is on screen: the back action is held. */
  holdsBack = (): boolean => this.holds > 0 || this.slots.some((slot) => !slot.closing);

  /** Holds the back action until the returned release is called (once; later calls do nothing). */
  holdBack(): () => void {
    this.holds++;
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.notifyListeners();
    };
  }

  getSnapshot = (): readonly OpenDialog[] => this.snapshot;

  private changed(): void {
    this.snapshot = this.slots.map(({ id, view, replaced, options, closing }) => ({ id, view, replaced, options, closing }));
    this.notifyListeners();
  }
}

/** The one dialog store of the app, shown by the shell's DialogHost. */
export const dialogs = new DialogStore();

export function showDialog(options: DialogOptions): Promise<void> {
  return dialogs.show(options);
}

export function closeDialog(): void {
  dialogs.close();
}
