// Test doubles for Ionic's overlay controllers (alerts, loading boxes, toasts). They keep every overlay they
// create, so a test can read what the user would see and tap its buttons.
import type { Provider } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '../app/ionic/controladores';
import type { AlertButton, AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { vi } from 'vitest';

interface Dismissal {
  data?: unknown;
  role?: string;
}

/** Shared life of a fake overlay: present once, dismiss once, onDidDismiss resolves on dismissal. */
class FakeOverlay {
  presented = false;
  dismissed = false;
  role: string | undefined;
  private resolveDismiss!: (d: Dismissal) => void;
  private readonly didDismiss = new Promise<Dismissal>((r) => (this.resolveDismiss = r));

  present = vi.fn(async () => {
    this.presented = true;
  });

  dismiss = vi.fn(async (data?: unknown, role?: string) => {
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    this.role = role;
    this.beforeDismiss(role);
    this.resolveDismiss({ data, role });
    return true;
  });

  onDidDismiss(): Promise<Dismissal> {
    return this.didDismiss;
  }

  /** Presented and not yet dismissed. */
  get open(): boolean {
    return this.presented && !this.dismissed;
  }

  protected beforeDismiss(_role: string | undefined): void {
    /* overridden */
  }
}

export class FakeAlert extends FakeOverlay {
  constructor(readonly opts: AlertOptions) {
    super();
  }

  get header(): string | undefined {
    return this.opts.header;
  }
  get subHeader(): string | undefined {
    return this.opts.subHeader;
  }
  get message(): string | undefined {
    return typeof this.opts.message === 'string' ? this.opts.message : undefined;
  }
  get buttons(): AlertButton[] {
    return (this.opts.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }
  get buttonTexts(): string[] {
    return this.buttons.map((b) => b.text ?? '');
  }

  /** Taps a button as Ionic does: a cancel button closes the alert (which runs its handler); any other runs
   *  its handler and closes the alert unless the handler returns false. */
  async tap(text: string): Promise<void> {
    const b = this.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`no button "${text}" in alert "${this.header}"; has ${this.buttonTexts.join(', ')}`);
    if (!this.open) throw new Error(`alert "${this.header}" is not open`);
    if (b.role === 'cancel' || b.role === 'backdrop') {
      await this.dismiss(undefined, b.role);
      return;
    }
    const r = await b.handler?.(undefined);
    if (r !== false) await this.dismiss(undefined, b.role);
  }

  /** Closes the alert without a button (backdrop tap, back button). */
  async closeOutside(): Promise<void> {
    await this.dismiss(undefined, 'backdrop');
  }

  // Ionic runs the cancel button's handler whenever the alert closes with the cancel or backdrop role.
  protected override beforeDismiss(role: string | undefined): void {
    if (role === 'cancel' || role === 'backdrop')
      void this.buttons.find((b) => b.role === 'cancel')?.handler?.(undefined);
  }
}

export class FakeLoading extends FakeOverlay {
  constructor(readonly opts: LoadingOptions) {
    super();
  }
}

export class FakeToast extends FakeOverlay {
  constructor(readonly opts: ToastOptions) {
    super();
  }
  get message(): string | undefined {
    return typeof this.opts.message === 'string' ? this.opts.message : undefined;
  }
}

export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];
  create = vi.fn(async (opts: AlertOptions) => {
    const a = new FakeAlert(opts);
    this.alerts.push(a);
    return a;
  });
  /** The alerts on screen, in the order they were created (the last is on top). */
  open(): FakeAlert[] {
    return this.alerts.filter((a) => a.open);
  }
  /** The open alert with this title; throws unless there is exactly one. */
  one(header: string): FakeAlert {
    const found = this.open().filter((a) => a.header === header);
    if (found.length !== 1)
      throw new Error(
        `${found.length} open alerts "${header}"; open: ${this.open()
          .map((a) => a.header)
          .join(', ')}`,
      );
    return found[0];
  }
}

export class FakeLoadingController {
  readonly loadings: FakeLoading[] = [];
  create = vi.fn(async (opts: LoadingOptions) => {
    const l = new FakeLoading(opts);
    this.loadings.push(l);
    return l;
  });
  open(): FakeLoading[] {
    return this.loadings.filter((l) => l.open);
  }
  getTop = vi.fn(async () => this.open().at(-1));
}

export class FakeToastController {
  readonly toasts: FakeToast[] = [];
  create = vi.fn(async (opts: ToastOptions) => {
    const t = new FakeToast(opts);
    this.toasts.push(t);
    return t;
  });
  open(): FakeToast[] {
    return this.toasts.filter((t) => t.open);
  }
  /** The toast on top, as Ionic's getTop answers it. */
  getTop = vi.fn(async () => this.open().at(-1));
}

export interface TestOverlays {
  alerts: FakeAlertController;
  loadings: FakeLoadingController;
  toasts: FakeToastController;
  providers: Provider[];
}

/** Fresh fake overlay controllers, and the providers that install them (at the root injector). */
export function createTestOverlays(): TestOverlays {
  const alerts = new FakeAlertController();
  const loadings = new FakeLoadingController();
  const toasts = new FakeToastController();
  return {
    alerts,
    loadings,
    toasts,
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
    ],
  };
}
