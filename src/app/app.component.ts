import { Component, ViewChild, AfterViewInit, inject } from '@angular/core';
import { IonApp, IonMenu, IonNav, IonContent, IonList, IonItem, IonLabel, IonHeader, IonToolbar, IonTitle, IonMenuToggle } from '@ionic/angular/standalone';
import { Nav } from './nav';
import { HomePage } from '../pages/home/home.page';

/** The app shell: start-up, root choice, side menu, push handling. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  imports: [IonApp, IonMenu, IonNav, IonContent, IonList, IonItem, IonLabel, IonHeader, IonToolbar, IonTitle, IonMenuToggle],
})
export class MyApp implements AfterViewInit {
  private navService = inject(Nav);
  @ViewChild(IonNav, { static: true }) nav!: IonNav;
  rootPage: unknown = HomePage;

  ngAfterViewInit(): void {
    this.navService.attach(this.nav);
  }
}
