import { Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton } from '@ionic/angular/standalone';

// Placeholder: the screen is built in its own change.
@Component({
  selector: 'page-condiciones',
  template: `<ion-header><ion-toolbar color="primary"><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons><ion-title>CondicionesPage</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding"></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton],
})
export class CondicionesPage {}
