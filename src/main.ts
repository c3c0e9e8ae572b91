import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { MyApp } from './app/app.component';

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // Names and messages of other players are shown as text only.
    provideIonicAngular({ innerHTMLTemplatesEnabled: false, swipeBackEnabled: false, mode: 'md' }),
    provideHttpClient(withFetch()),
  ],
}).catch((err: unknown) => console.error(err));
