// The test module the shell's services run in: fake platform and overlays, Ionic, and a testing HTTP backend.
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { createTestOverlays, createTestPlatform, type TestOverlays, type TestPlatform } from './fakes';

export function configureShell(): { t: TestPlatform; o: TestOverlays; http: HttpTestingController } {
  const t = createTestPlatform();
  const o = createTestOverlays();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ innerHTMLTemplatesEnabled: false, mode: 'md' }),
      ...t.providers,
      ...o.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  return { t, o, http: TestBed.inject(HttpTestingController) };
}
