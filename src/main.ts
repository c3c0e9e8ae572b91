import { bootstrapApplication } from '@angular/platform-browser';
import { inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ToastController } from './app/ionic/controladores';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic/provide';
import { iniciarAppWeb } from './app/web-app';
import { semillaInterceptor } from './providers/semilla/semilla';

// The bundle's code has run; the app starts in a task of its own, so the browser can paint the splash of
// index.html and handle input in between.
setTimeout(() =>
  bootstrapApplication(MyApp, {
    providers: [
      provideZonelessChangeDetection(),
      // Names and messages of other players are shown as text only.
      provideIonic({ innerHTMLTemplatesEnabled: false, swipeBackEnabled: false, mode: 'md' }),
      provideHttpClient(withFetch(), withInterceptors([semillaInterceptor])),
      provideAppInitializer(() => {
        if (isDevMode()) return;
        const toasts = inject(ToastController);
        // Stays until the person chooses: "Actualizar" reloads the page, which the worker serves from the
        // new version.
        iniciarAppWeb(() => {
          void toasts
            .create({
              message: 'Nueva versión disponible',
              position: 'bottom',
              buttons: [
                { text: 'Actualizar', handler: () => location.reload() },
                { text: 'Cerrar', role: 'cancel' },
              ],
            })
            .then((t) => t.present());
        });
      }),
    ],
  }).catch((err: unknown) => console.error(err)),
);
