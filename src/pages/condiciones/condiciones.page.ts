import { Component, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { Nav } from '../../app/nav';

/** The two ways of using the app, and the privacy policy. */
@Component({
  selector: 'page-condiciones',
  templateUrl: './condiciones.page.html',
  styleUrls: ['./condiciones.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton],
})
export class CondicionesPage {
  private nav = inject(Nav);

  volver(): void {
    void this.nav.pop();
  }
}
