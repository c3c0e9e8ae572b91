// Test double for Ionic's ToastController and LoadingController, shared by the lobby and account screen tests.
import { vi, type Mock } from 'vitest';

export interface OverlayFalso {
  opts: Record<string, unknown>;
  present: Mock<() => Promise<void>>;
  dismiss: Mock<() => Promise<boolean>>;
  remove: Mock<() => void>;
}

/** A controller whose `create` records each overlay with its options. */
export function fakeOverlays() {
  const made: OverlayFalso[] = [];
  const ctrl = {
    create: vi.fn(async (opts: Record<string, unknown>) => {
      const o: OverlayFalso = {
        opts,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => true),
        remove: vi.fn(),
      };
      made.push(o);
      return o;
    }),
  };
  /** The overlays presented and not dismissed. */
  const abiertos = () => made.filter((o) => o.present.mock.calls.length > 0 && o.dismiss.mock.calls.length === 0);
  return { ctrl, made, abiertos };
}
