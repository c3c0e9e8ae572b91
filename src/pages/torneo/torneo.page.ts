import { Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton } from '@ionic/angular/standalone';

// Placeholder: the screen is built in its own change.
@Component({
  selector: 'page-torneo',
  template: `<ion-header><ion-toolbar color="primary"><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons><ion-title>TorneoPage</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding"></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonMenuButton],
})
export class TorneoPage {}
