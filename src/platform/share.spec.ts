/*
 * Takes `compartir` through its browser path by swapping the navigator's share, canShare and
 * clipboard, and checks both the outcome it answers and whether the link was copied.
 */
import { ShareService } from './share';

describe('ShareService in the browser', () => {
  const link = {
    title: 'Tolvexa',
    text: 'Juan te invita a una partida de truco',
    url: 'https://t.example/?mesa=ABC234',
  };
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  const saved = { share: nav['share'], canShare: nav['canShare'], clipboard: nav['clipboard'] };
  // `configurable` lets the next test and the restore define the same property again; otherwise
  // the second definition would throw.
  const set = (k: string, v: unknown) => Object.defineProperty(navigator, k, { value: v, configurable: true });
  afterEach(() => Object.entries(saved).forEach(([k, v]) => set(k, v)));

  it.each([
    { name: 'the Web Share sheet when there is one', share: 'ok', result: 'compartido', copied: false },
    { name: 'nothing more when the person dismisses the sheet', share: 'AbortError', result: 'nada', copied: false },
    { name: 'the clipboard when the sheet is refused', share: 'NotAllowedError', result: 'copiado', copied: true },
    { name: 'the clipboard without a sheet', share: null, result: 'copiado', copied: true },
  ])('$name', async ({ share, result, copied }) => {
    const writeText = vi.fn(async () => undefined);
    set('clipboard', { writeText });
    // Without `canShare` the service goes straight to the sheet.
    set('canShare', undefined);
    set(
      'share',
      share === null
        ? undefined
        : vi.fn(async () => {
            // The service looks only at the error's `name`: AbortError ends the share, another
            // name falls through to the clipboard.
            if (share !== 'ok') throw Object.assign(new Error(share), { name: share });
          }),
    );
    expect(await new ShareService().compartir(link)).toBe(result);
    expect(writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
    if (copied) expect(writeText).toHaveBeenCalledWith('https://t.example/?mesa=ABC234');
  });
});
