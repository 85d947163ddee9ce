import { Component, input, output } from '@angular/core';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonItem } from '@ionic/angular/ion-item';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  cardSharp,
  carSportOutline,
  carSportSharp,
  documentOutline,
  documentSharp,
  mailOutline,
  mailSharp,
  paperPlaneOutline,
  paperPlaneSharp,
  personCircleOutline,
  personCircleSharp,
  trashOutline,
  trashSharp,
} from 'ionicons/icons';
import { User } from '../../services/auth/user.model';

export interface MenuEntry {
  title: string;
  url: string;
  /** Base name in the icon set; the outline variant shows on iOS, the sharp one on Android. */
  icon: string;
}

/**
 * The side menu of a signed-in driver. The root view loads it on its own, after sign-in, so
 * neither its Ionic components nor its icons weigh on the first screen's download.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrls: ['./side-menu.component.scss'],
  imports: [
    IonMenu,
    IonContent,
    IonList,
    IonListHeader,
    IonNote,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
  ],
})
export class SideMenuComponent {
  readonly driver = input.required<User>();
  readonly entries = input.required<MenuEntry[]>();
  readonly selectedIndex = input(0);
  /** The index of the tapped entry. */
  readonly entryTapped = output<number>();
  readonly logoutTapped = output<void>();

  constructor() {
    // Named imports only: the icon set's own entry holds every icon, and a dynamic import of it
    // cannot be trimmed.
    addIcons({
      'paper-plane-outline': paperPlaneOutline,
      'paper-plane-sharp': paperPlaneSharp,
      'car-sport-outline': carSportOutline,
      'car-sport-sharp': carSportSharp,
      'mail-outline': mailOutline,
      'mail-sharp': mailSharp,
      'document-outline': documentOutline,
      'document-sharp': documentSharp,
      'card-outline': cardOutline,
      'card-sharp': cardSharp,
      'person-circle-outline': personCircleOutline,
      'person-circle-sharp': personCircleSharp,
      'trash-outline': trashOutline,
      'trash-sharp': trashSharp,
    });
  }
}
