/*
 * Checks the sound service without real playback: play is mocked on the media prototype, and a
 * subclass of Audio records each element made, so creation and playing can be counted apart.
 */
import { AudioService } from './audio';

describe('AudioService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes one audio element per file, the first time it is played, and plays it from the start each time', () => {
    const tocados: Array<[string, number]> = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      // The src property reads back as a full address, so everything up to the last slash is cut.
      tocados.push([this.src.replace(/^.*\//, ''), this.currentTime]);
      return Promise.resolve();
    });
    const hechos: string[] = [];
    const Original = window.Audio;
    vi.stubGlobal(
      'Audio',
      class extends Original {
        constructor(url?: string) {
          super(url);
          hechos.push(String(url));
        }
      },
    );
    const audio = new AudioService();
    expect(hechos).toEqual([]);
    audio.tocar('assets/sounds/carta.wav');
    audio.tocar('assets/sounds/carta.wav');
    audio.tocar('assets/sounds/turno.wav');
    expect(hechos).toEqual(['assets/sounds/carta.wav', 'assets/sounds/turno.wav']);
    expect(tocados).toEqual([
      ['carta.wav', 0],
      ['carta.wav', 0],
      ['turno.wav', 0],
    ]);
    // Restoring mocks in afterEach does not cover stubbed globals, so the real Audio is put back
    // here.
    vi.unstubAllGlobals();
  });

  it('stays quiet when the browser refuses to play', async () => {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    expect(() => new AudioService().tocar('assets/sounds/reloj.wav')).not.toThrow();
    await Promise.resolve();
    expect(play).toHaveBeenCalledTimes(1);
  });
});
